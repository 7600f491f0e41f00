import { accountOfContent, passwordOfContent } from '../../capture/kinds/accountContent';
import { KIND_ACCOUNT, KIND_AUDIO, KIND_FILE, KIND_VIDEO } from '../../capture/kinds/captureResult';
import { removeCaptures } from '../../services/fileData/captureRemoval';
import { errorMessage } from '../../common/exceptionPrint';
import { RecordStyle, RecordSubStyleData, type RecordsData } from '../../models';
import { BaseViewModel, callback, stateUnion, type BindContext, type StateOf } from '../../mvi';
import type { AccountService, RecordStore } from '../data/recordStore';

export const CheckInState = stateUnion('CheckInState', {
  searching: () => ({}),
  // Compared by identity: every new list from the tiles is a new state.
  recordingItems: (list?: RecordSubStyleData[]) => ({ list }),
});
export type CheckInState = StateOf<typeof CheckInState>;

export class CheckInIntent {
  readonly inputIntent = callback<string>();
  readonly recordStyleSelectedIntent = callback<RecordStyle>();
  readonly recordSubStyleTileClickedIntent = callback<RecordSubStyleData[]>();
}

export class CheckInViewModel extends BaseViewModel<CheckInState> {
  constructor(
    readonly dataService: RecordStore,
    readonly authService: AccountService,
    intent: CheckInIntent,
  ) {
    super();
    intent.recordSubStyleTileClickedIntent.stream.subscribe((list) => this.onRecordSubStyleTileClicked(list));
  }

  protected initialState(): CheckInState {
    return CheckInState.searching();
  }

  override bind(context?: BindContext) {
    void this.loadRecordingPage();
    return super.bind(context);
  }

  private async loadRecordingPage(): Promise<void> {
    try {
      await this.authService.getCurrentUser();
    } catch {
      // The screen stays in its loading view.
      return;
    }
    this.setState(CheckInState.recordingItems(undefined));
  }

  private onRecordSubStyleTileClicked(list: RecordSubStyleData[]): void {
    this.setState(CheckInState.recordingItems(list));
  }

  /** "放弃": the files this check-in captured go with it, plain and encrypted. */
  async discardCaptures(list: RecordSubStyleData[] | undefined): Promise<void> {
    const files = capturedFiles(list);
    if (files.length === 0) return;
    try {
      const user = await this.authService.getCurrentUser();
      const removed = await removeCaptures(files, user.userID ?? '');
      console.log('Testing: captures of the discarded check-in removed: ' + removed);
    } catch (e) {
      console.log('Testing: removing the discarded captures failed: ' + errorMessage(e));
    }
  }
}

/** The captured files of the chosen kinds: a recording's stem, a copy's path. */
export function capturedFiles(list: RecordSubStyleData[] | undefined): string[] {
  const media = new Set([KIND_AUDIO, KIND_VIDEO, KIND_FILE]);
  return (list ?? []).flatMap((item) => {
    const content = item.recordData?.recordContent;
    return media.has(item.subStyleName ?? '') && typeof content === 'string' && content !== '' ? [content] : [];
  });
}

/** The two record styles, made anew for each drawing of the list. */
export function fixedRecordStyles(): RecordStyle[] {
  const kinds = (names: string[]) => names.map((subStyleName, subStyleIndex) => new RecordSubStyleData({ subStyleIndex, subStyleName }));
  return [
    new RecordStyle({ id: '1', name: '文字记录', subStyleData: kinds(['账号密码方式', '文字内容输入方式']) }),
    new RecordStyle({ id: '2', name: '语音视频文件记录', subStyleData: kinds(['录制录音记录', '录制视频记录', '上传文件记录']) }),
  ];
}

export type CheckInOutcome = { kind: 'close'; result?: RecordSubStyleData[] } | { kind: 'incomplete' };

function complete(data: RecordsData): boolean {
  return data.recordDesc !== undefined && data.recordDesc !== null && data.recordContent !== undefined && data.recordContent !== null;
}

/**
 * What leaving the screen gives: the chosen kinds that hold a complete item, in the order they were
 * first chosen; nothing when there are none; or a stop at the first item missing a description or content.
 */
export function checkInResult(list: RecordSubStyleData[] | undefined): CheckInOutcome {
  if (!list) return { kind: 'close' };
  const result: RecordSubStyleData[] = [];
  for (const item of list) {
    const data = item.recordData;
    if (!data) continue;
    if (!complete(data)) return { kind: 'incomplete' };
    result.push(item);
  }
  return result.length === 0 ? { kind: 'close' } : { kind: 'close', result };
}

/**
 * Whether leaving without the back arrow would drop something: a kind holding a typed
 * description, account, password or text, or a captured file. An account form typed and cleared
 * again holds nothing.
 */
export function holdsEntries(list: RecordSubStyleData[] | undefined): boolean {
  return (list ?? []).some((item) => {
    const data = item.recordData;
    if (!data) return false;
    if (data.recordDesc) return true;
    const content = data.recordContent ?? '';
    if (item.subStyleName === KIND_ACCOUNT) return accountOfContent(content) !== '' || passwordOfContent(content) !== '';
    return content !== '';
  });
}
