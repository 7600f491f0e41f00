// The list of chosen kinds that the check-in screen shares with its kind tiles. Its items are shared
// objects: the tiles change them in place, and every new list keeps the same items in their order.
import { RecordsData, RecordSubStyleData } from '../../models';
import { accountContent, accountOfContent, passwordOfContent } from './accountContent';
import { KIND_ACCOUNT, KIND_AUDIO, KIND_FILE, KIND_TEXT, KIND_VIDEO, type CaptureItem } from './captureResult';

export type ChosenKinds = RecordSubStyleData[];

/** The name of the first current item; empty when there is none. */
export function currentKindOf(list: ChosenKinds | undefined): string {
  return list?.find((item) => item.currentClicked === true)?.subStyleName ?? '';
}

/** A new list after a tap on a kind: the tapped kind becomes the only current one, appended when new. */
export function selectKind(list: ChosenKinds | undefined, subStyleIndex: number, subStyleName: string): ChosenKinds {
  const fresh = () => new RecordSubStyleData({ subStyleIndex, subStyleName, currentClicked: true });
  if (!list) return [fresh()];
  let matched = false;
  const next = list.map((item) => {
    item.currentClicked = item.subStyleName === subStyleName;
    if (item.currentClicked) matched = true;
    return item;
  });
  if (!matched) next.push(fresh());
  return next;
}

function itemsOf(list: ChosenKinds, kind: string): RecordSubStyleData[] {
  return list.filter((item) => item.subStyleName === kind);
}

/** A description typed for `kind`: the data is created when missing. */
export function typeDescription(list: ChosenKinds, kind: string, text: string): ChosenKinds {
  for (const item of itemsOf(list, kind)) {
    item.recordData ??= new RecordsData();
    item.recordData.recordDesc = text;
  }
  return [...list];
}

/** The account typed: the password part of the content stays as it was. */
export function typeAccount(list: ChosenKinds, account: string): ChosenKinds {
  for (const item of itemsOf(list, KIND_ACCOUNT)) {
    const previous = item.recordData;
    item.recordData = previous
      ? new RecordsData({ recordDesc: previous.recordDesc, recordContent: accountContent(account, passwordOfContent(previous.recordContent ?? '')) })
      : new RecordsData({ recordContent: accountContent(account, '') });
  }
  return [...list];
}

/** The password typed: the account part of the content stays as it was. */
export function typePassword(list: ChosenKinds, password: string): ChosenKinds {
  for (const item of itemsOf(list, KIND_ACCOUNT)) {
    const previous = item.recordData;
    item.recordData = previous
      ? new RecordsData({ recordDesc: previous.recordDesc, recordContent: accountContent(accountOfContent(previous.recordContent ?? ''), password) })
      : new RecordsData({ recordContent: accountContent('', password) });
  }
  return [...list];
}

/** The free text typed. */
export function typeText(list: ChosenKinds, text: string): ChosenKinds {
  for (const item of itemsOf(list, KIND_TEXT)) {
    item.recordData = new RecordsData({ recordDesc: item.recordData?.recordDesc, recordContent: text });
  }
  return [...list];
}

/** A capture result: only items of the kind that hold nothing yet receive it. */
export function applyCapture(list: ChosenKinds, kind: string, captured: CaptureItem): ChosenKinds {
  for (const item of itemsOf(list, kind)) {
    if (!item.recordData) item.recordData = new RecordsData({ recordDesc: captured.recordDesc, recordContent: captured.recordContent });
  }
  return [...list];
}

/** What the kinds of the list hold, as the kind tiles show it. */
export interface KindValues {
  accountDesc?: string;
  account?: string;
  password?: string;
  textDesc?: string;
  text?: string;
  audioDesc?: string;
  audioContent?: string;
  videoDesc?: string;
  videoContent?: string;
  fileDesc?: string;
  fileContent?: string;
}

export function readKindValues(list: ChosenKinds | undefined): KindValues {
  const v: KindValues = {};
  for (const item of list ?? []) {
    const data = item.recordData;
    if (!data) continue;
    switch (item.subStyleName) {
      case KIND_ACCOUNT: {
        v.accountDesc = data.recordDesc;
        const content = data.recordContent;
        v.account = content === undefined ? undefined : accountOfContent(content);
        v.password = content === undefined ? undefined : passwordOfContent(content);
        break;
      }
      case KIND_TEXT:
        v.textDesc = data.recordDesc;
        v.text = data.recordContent;
        break;
      case KIND_AUDIO:
        v.audioDesc = data.recordDesc;
        v.audioContent = data.recordContent;
        break;
      case KIND_VIDEO:
        v.videoDesc = data.recordDesc;
        v.videoContent = data.recordContent;
        break;
      case KIND_FILE:
        v.fileDesc = data.recordDesc;
        v.fileContent = data.recordContent;
        break;
    }
  }
  return v;
}
