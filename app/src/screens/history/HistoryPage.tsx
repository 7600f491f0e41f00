/*
 * Lists the stored record sets and asks for confirmation before one is made current. The page
 * pairs an intent with a view model for its lifetime and draws the model's state as a spinner, a
 * list, a welcome view or an error with a retry. A press on a row's button only opens the alert;
 * the row's number goes to the model through checkInTappedIntent once the alert has closed with
 * acceptance. The model then sends unsent changes, switches the record set and opens the home
 * screen.
 */
import { IonAlert, IonButton } from '@ionic/react';
import { useRef, useState, type ReactElement } from 'react';
import { useLocalization } from '../../l10n';
import { useViewModel } from '../../mvi';
import { timeText } from '../../services/userData/recordDocument';
import { useGlobalUserModelRead } from '../../shell/providerConfig';
import { ErrorOccurredWidget, IconText, LoadingWidget } from '../../widgets';
import { defaultAccountService, defaultRecordStore, type AccountService, type RecordStore } from '../data/recordStore';
import { HistoryIntent, HistoryViewModel, type HistoryRecordListItem } from './historyViewModel';
import './history.css';

export { HistoryIntent, HistoryViewModel, HistoryState, HistoryRecordListItem } from './historyViewModel';

export interface HistoryPageProps {
  intent?: HistoryIntent;
  model?: HistoryViewModel;
  authService?: AccountService;
  dataService?: RecordStore;
}

/**
 * Matched by position with an item's kinds, whose order historyKinds sets in the view model: text,
 * voice, video, file. Reordering one list without the other puts the wrong picture beside a count.
 */
const kindIcons = ['assets/images/word.png', 'assets/images/mp3.png', 'assets/images/video.png', 'assets/images/folder.png'];

/** The standard text form of a date-time; "null" for none. */
export function historyTimeText(d: Date | undefined): string {
  return d ? timeText(d) : 'null';
}

/** The history tab: one row per stored record set; "使用" makes one current. */
export function HistoryPage(props: HistoryPageProps) {
  return <HistoryPageState {...props} />;
}

function HistoryPageState({ intent: givenIntent, model: givenModel, authService, dataService }: HistoryPageProps) {
  // Created once, because the model's constructor subscribes to the intent. A model passed in
  // needs the intent it was built with, or retries and selections do not reach it.
  const [family] = useState(() => {
    const intent = givenIntent ?? new HistoryIntent();
    const model =
      givenModel ?? new HistoryViewModel(authService ?? defaultAccountService(), dataService ?? defaultRecordStore(), intent);
    return { intent, model };
  });
  const { intent, model } = family;
  // Has to be set before a row is chosen: checkInPressed returns without doing anything while the
  // model has no holder.
  model.globalUserModel = useGlobalUserModelRead();
  const state = useViewModel(model);
  if (!state) return null;
  return (
    <div className="qv-history" data-testid="history-page">
      {state.match<ReactElement>({
        loading: () => <LoadingWidget />,
        load: (items) => <HistoryList items={items} onUse={(sn) => intent.checkInTappedIntent(sn)} />,
        empty: () => <WelcomeView />,
        error: (message) => <ErrorOccurredWidget error={message} onRetry={() => intent.retryIntent()} />,
      })}
    </div>
  );
}

function HistoryList({ items, onUse }: { items: readonly HistoryRecordListItem[]; onUse: (sn: number) => void }) {
  // The number of the row being asked about. The alert is closed only when this is undefined, so a
  // record set numbered 0 can still be confirmed.
  const [confirming, setConfirming] = useState<number | undefined>(undefined);
  // The alert may keep the buttons of an earlier render: its handler reads the row from here.
  const chosen = useRef<number | undefined>(undefined);
  // Stays false for "取消" and for any other way of closing; only the handler of "确定" lets
  // onDidDismiss pass the number on.
  const accepted = useRef(false);
  return (
    <div className="qv-history-list" role="list">
      {items.map((item) => (
        <HistoryRow
          key={item.recordDataSn}
          item={item}
          onUse={() => {
            chosen.current = item.recordDataSn;
            accepted.current = false;
            setConfirming(item.recordDataSn);
          }}
        />
      ))}
      <IonAlert
        isOpen={confirming !== undefined}
        header="你确定需要获取本次记录吗？"
        onDidDismiss={() => {
          setConfirming(undefined);
          // Sent once the dialog is closed, so that no half-closed dialog stays under the new home screen.
          if (accepted.current && chosen.current !== undefined) onUse(chosen.current);
          accepted.current = false;
        }}
        buttons={[
          { text: '取消', role: 'cancel' },
          { text: '确定', handler: () => void (accepted.current = true) },
        ]}
      />
    </div>
  );
}

function HistoryRow({ item, onUse }: { item: HistoryRecordListItem; onUse: () => void }) {
  // The current set is marked and its button disabled, so it cannot be chosen again. Below, a kind
  // with a count of 0 gets no line: counts of 2, 0, 0 and 1 give two lines, with the first and
  // last pictures.
  const current = item.recordDataSn === item.currentRecordSn;
  return (
    <div className="qv-history-row" role="listitem" data-testid={'history-row-' + item.recordDataSn}>
      <div className="qv-history-row-texts">
        <div className="qv-history-row-title">
          <span>记录编号:{item.recordDataSn}</span>
          {current && <span className="qv-history-row-current">当前</span>}
        </div>
        {item.kinds.map((kind, i) =>
          kind.count >= 1 ? (
            <div className="qv-history-row-line" key={i}>
              <IconText
                icon={<img src={'./' + kindIcons[i]} alt="" className="qv-history-row-icon" />}
                text={kind.count + '条；最后修改时间：' + historyTimeText(kind.lastUpdateTime)}
                style={{ fontSize: 12 }}
                textAlign="left"
                maxLines={2}
              />
            </div>
          ) : null,
        )}
      </div>
      <IonButton className="qv-history-use" shape="round" size="small" disabled={current} onClick={onUse}>
        使用
      </IonButton>
    </div>
  );
}

function WelcomeView() {
  const l10n = useLocalization();
  return (
    <div className="qv-history-welcome">
      <p className="qv-history-welcome-title">{l10n.homeWelcome}</p>
      <img src="./images/quorvel_logo.png" alt="" className="qv-history-welcome-logo" />
      <p className="qv-history-welcome-text">{l10n.homeHistoryWelcomeStart}</p>
      <img src="./images/arrow_bottom.png" alt="" className="qv-history-welcome-arrow" />
    </div>
  );
}
