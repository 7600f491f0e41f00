/*
 * Draws the check-in screen from one view model state: a search field over a running progress bar
 * until the account service has answered, then the list of record kinds. Tile taps go out through
 * the intent, the view model turns each new list into a state, and that state comes back down as
 * the `list` prop, so the page keeps no copy of the choices to edit. Leaving by the back arrow and
 * leaving by the system's Back take separate paths, because only the first returns a result.
 */
import { IonAlert, IonIcon, IonProgressBar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { RecordStyleTile } from '../../capture/kinds/RecordStyleTile';
import { keepRestoredCapture, takeRestoredCaptures, withKeptCapture } from '../../capture/kinds/restoredCapture';
import type { RecordSubStyleData } from '../../models';
import { useLocalization } from '../../l10n';
import { useViewModel } from '../../mvi';
import { useBackGuard, useNavigator, usePopSelf } from '../../navigation/routeScope';
import { defaultAccountService, defaultRecordStore, type AccountService, type RecordStore } from '../data/recordStore';
import { CheckInIntent, CheckInViewModel, checkInResult, fixedRecordStyles, holdsEntries } from './checkInViewModel';
import { confirmDiscard } from './discardDialog';
import './checkin.css';

export { CheckInIntent, CheckInViewModel, checkInResult, holdsEntries } from './checkInViewModel';

export interface CheckInPageProps {
  intent?: CheckInIntent;
  /**
   * Must have been built with the `intent` passed beside it: the model subscribes in its
   * constructor, so taps on any other intent never reach it.
   */
  model?: CheckInViewModel;
  authService?: AccountService;
  dataService?: RecordStore;
}

/** The check-in screen: chooses record kinds and closes with the complete items (or nothing). */
export function CheckInPage(props: CheckInPageProps) {
  return <CheckInPageState {...props} />;
}

/** Search text goes out this long after the last change. */
const SEARCH_DELAY_MS = 700;

function CheckInPageState({ intent: givenIntent, model: givenModel, authService, dataService }: CheckInPageProps) {
  // Made once per mount and kept in state. A new pair on each render would start again at the
  // searching state and lose the chosen kinds; props changed later are not taken up.
  const [family] = useState(() => {
    const intent = givenIntent ?? new CheckInIntent();
    const model = givenModel ?? new CheckInViewModel(dataService ?? defaultRecordStore(), authService ?? defaultAccountService(), intent);
    return { intent, model };
  });
  const { intent } = family;
  const state = useViewModel(family.model);
  if (!state) return <div className="qv-checkin" />;
  return (
    <div className="qv-checkin" data-testid="checkin-page">
      {state.match<ReactElement>({
        searching: () => <SearchingView intent={intent} />,
        // `list` is undefined until the first choice comes in.
        recordingItems: (list) => <RecordingView list={list} intent={intent} model={family.model} />,
      })}
    </div>
  );
}

function SearchingView({ intent }: { intent: CheckInIntent }) {
  const l10n = useLocalization();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Only a cleanup: a search still waiting when this view goes away is not sent.
  useEffect(() => cancel, []);
  return (
    <>
      <div className="qv-checkin-appbar">
        <input
          className="qv-checkin-search"
          placeholder={l10n.checkInHint}
          autoFocus
          onChange={(e) => {
            const text = e.target.value;
            // Each change restarts the wait: changes at 0, 300 and 600 ms give one search, at 1300
            // ms, with the last text.
            cancel();
            timer.current = setTimeout(() => {
              timer.current = undefined;
              intent.inputIntent(text);
            }, SEARCH_DELAY_MS);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Without this the waiting timer would send the same text a second time.
            cancel();
            intent.inputIntent(e.currentTarget.value);
          }}
        />
      </div>
      <IonProgressBar type="indeterminate" className="qv-checkin-progress" />
    </>
  );
}

function RecordingView({ list, intent, model }: { list: RecordSubStyleData[] | undefined; intent: CheckInIntent; model: CheckInViewModel }) {
  const popSelf = usePopSelf();
  const navigator = useNavigator();
  const [incomplete, setIncomplete] = useState(false);
  // Lets the async loop below read the newest list after its waits, where its closure would still
  // hold the list of an older render.
  const listRef = useRef(list);
  listRef.current = list;
  // Opened on what Android brought back after ending the app in the camera or a picker: kept as its capture page would.
  useEffect(() => {
    if (!navigator) return;
    const picks = takeRestoredCaptures();
    void (async () => {
      for (const pick of picks) {
        const kept = await keepRestoredCapture(navigator, pick);
        if (kept) intent.recordSubStyleTileClickedIntent(withKeptCapture(listRef.current, kept));
      }
    })();
  }, [navigator, intent]);
  // The system's Back drops what was entered (the back arrow keeps it): it asks first.
  useBackGuard(() => {
    if (!navigator || !holdsEntries(list)) return true;
    return confirmDiscard(navigator).then((discard) => {
      // Not awaited: leaving need not wait for the files to go, and the model catches and logs a
      // failure itself.
      if (discard) void model.discardCaptures(list);
      return discard;
    });
  });
  const onBack = () => {
    // A kind without data is skipped, one with half its data stops the exit: a complete item plus
    // an untouched kind closes with one item, but a description without content gives 'incomplete'
    // and the page stays open with its list unchanged.
    const outcome = checkInResult(list);
    if (outcome.kind === 'incomplete') setIncomplete(true);
    else popSelf(outcome.result);
  };
  // The styles are new objects on each render; the key on their fixed ids lets React keep the same
  // tiles mounted.
  return (
    <>
      <div className="qv-checkin-appbar">
        <button type="button" className="qv-checkin-back" aria-label="返回" data-testid="checkin-back" onClick={onBack}>
          <IonIcon icon={arrowBack} />
        </button>
        <div className="qv-checkin-title">请选择记录方式</div>
      </div>
      <div className="qv-checkin-list">
        <div className="qv-checkin-spacer" />
        {fixedRecordStyles().map((style) => (
          <RecordStyleTile
            key={style.id}
            recordStyle={style}
            name={style.name}
            clickedSubStyle={list}
            onSubTap={intent.recordSubStyleTileClickedIntent}
            onTap={(s) => intent.recordStyleSelectedIntent(s)}
          />
        ))}
        <div className="qv-checkin-end" />
      </div>
      {incomplete && (
        <IonAlert
          isOpen
          header="您输入的内容不完整哦，补齐才能提交哦！"
          onDidDismiss={() => setIncomplete(false)}
          buttons={[{ text: 'OK', handler: () => setIncomplete(false) }]}
        />
      )}
    </>
  );
}
