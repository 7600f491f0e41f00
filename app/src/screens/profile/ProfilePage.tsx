/*
 * Renders the profile tab from the view model's state: a loading sign, an error with a retry, the
 * user's records, or a card asking for identity verification. User actions go the other way, as
 * calls on the intent that the model was built with. Unless the caller passes its own, the intent,
 * the model and the services behind it are created once when the page mounts. The account heading
 * appears both with the records and with the verification card.
 */
import { useState, type ReactElement } from 'react';
import type { RecordCheckInsData, UserModel } from '../../models';
import { useViewModel } from '../../mvi';
import { RecordTile } from '../../capture/tiles/RecordTile';
import { timeText } from '../../services/userData/recordDocument';
import { ErrorOccurredWidget, LoadingWidget } from '../../widgets';
import { defaultAccountService, defaultRecordStore, type AccountService, type RecordStore } from '../data/recordStore';
import { ProfileIntent, ProfileViewModel, type InformationData } from './profileViewModel';
import './profile.css';

export { InformationData, ProfileIntent, ProfileState, ProfileViewModel } from './profileViewModel';

export interface ProfilePageProps {
  intent?: ProfileIntent;
  model?: ProfileViewModel;
  authService?: AccountService;
  dataService?: RecordStore;
}

/** The profile tab: account section and the records of the current record set. */
export function ProfilePage(props: ProfilePageProps) {
  return <ProfilePageState {...props} />;
}


/** The third line of a record row: none for an untouched empty record. */
export function lastChangeLine(entry: RecordCheckInsData): string | undefined {
  const count = entry.checkinCounter ?? 0;
  // An entry with no date and a count of 0 or none gets no line. With no date but a count of 3 the
  // line ends in "无"; with a date the line shows that date, whatever the count.
  if (!entry.lastCheckin && count < 1) return undefined;
  return '上次修改：' + (entry.lastCheckin ? timeText(entry.lastCheckin) : '无');
}

function ProfilePageState({ intent: givenIntent, model: givenModel, authService, dataService }: ProfilePageProps) {
  // Intent and model are made together and kept across renders, so taps reach the model that is
  // being displayed. The default services are only looked up when neither a model nor the matching
  // service was given. A model passed in has to be built on the same intent, or retry and record
  // taps will not reach it.
  const [family] = useState(() => {
    const intent = givenIntent ?? new ProfileIntent();
    const model =
      givenModel ?? new ProfileViewModel(authService ?? defaultAccountService(), dataService ?? defaultRecordStore(), intent);
    return { intent, model };
  });
  const { intent, model } = family;
  const state = useViewModel(model);
  // This return has to stay below the hooks, since React needs them to run in the same order on
  // every render.
  if (!state) return null;
  return (
    <div className="qv-profile" data-testid="profile-page">
      {state.match<ReactElement>({
        loading: () => <LoadingWidget />,
        error: (message) => <ErrorOccurredWidget error={message} onRetry={() => intent.retryIntent()} />,
        // The user comes with the loaded information because every record tile needs both the
        // record and its owner's model.
        load: (information, user) => (
          <div className="qv-profile-scroll">
            <AccountSection />
            <RecordsSection information={information} user={user} intent={intent} />
          </div>
        ),
        empty: () => (
          <div className="qv-profile-scroll">
            <AccountSection />
            <NotVerifiedCard />
          </div>
        ),
      })}
    </div>
  );
}

function AccountSection() {
  return <h2 className="qv-profile-heading">账户信息：</h2>;
}

/**
 * Lists one tile per entry that has a record and skips the others. The empty text depends on the
 * length of the list alone, so a list holding only entries without a record shows neither tiles
 * nor that text. Row keys join the record id and the position, as in "a:0", which keeps them
 * distinct when ids are missing or repeated; in exchange, a row that changes position is mounted
 * anew.
 */
function RecordsSection({ information, user, intent }: { information: InformationData; user: UserModel; intent: ProfileIntent }) {
  const list = information.checkInsList;
  return (
    <section>
      <h2 className="qv-profile-heading">zu录：</h2>
      {list.length === 0 ? (
        <p className="qv-profile-empty-text">您当前还没有zu录，点击记录按钮开始您的zu录之旅吧。</p>
      ) : (
        list.map((entry, i) =>
          entry.record ? (
            <RecordTile
              key={(entry.record.id ?? '') + ':' + i}
              userModel={user}
              record={entry.record}
              title={'<' + (entry.record.name ?? '') + '>'}
              subtitle={String(entry.checkinCounter ?? 0) + ' 条'}
              thirdLine={lastChangeLine(entry)}
              onTap={() => intent.recordDetailIntent(entry.record!)}
              onItemTap={(record) => intent.recordSubDetailIntent(record)}
            />
          ) : null,
        )
      )}
    </section>
  );
}

/**
 * Stands in for the records section in the `empty` state, and takes no props because everything it
 * shows is fixed.
 */
function NotVerifiedCard() {
  return (
    <div className="qv-profile-card">
      <p>还未确认您的身份，请通过身份验证加密你的zu录数据</p>
      <img src="./images/main_empty_state.png" alt="" className="qv-profile-card-image" />
      <p>只有通过身份验证获取您的专用加密信息，才能保证您的数据安全</p>
      <div className="qv-profile-card-button" role="button" onClick={() => console.log('Testing: 人脸识别身份验证 tapped')}>
        人脸识别身份验证
      </div>
      <p>请点击上面按钮开始识别认证</p>
      <p>请确保您已经注册了身份信息以及紧急联系人信息</p>
    </div>
  );
}
