// What the user reads in each situation, written out: a text moved to the wrong situation, or
// changed, fails here even where other tests compare with the text's own constant.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { exceptionText } from '../src/common/exceptionPrint';
import { APIs } from '../src/config/apis';
import { RecordSubStyleData, UserModel } from '../src/models';
import type { NavigatorApi } from '../src/navigation/navigator';
import { fetcher } from '../src/net/recordServer';
import { memoryPreferences, preferences } from '../src/platform/preferences';
import { memorySecretStore, secretStore } from '../src/platform/secureStorage';
import { GlobalUserModel } from '../src/providers/globalUserModel';
import { HistoryIntent, HistoryViewModel } from '../src/screens/history/historyViewModel';
import { HomeIntent, HomeViewModel } from '../src/screens/home/homeViewModel';
import { passwordChange } from '../src/screens/settings/SettingsComponents/passwordChange';
import { AuthenticationService } from '../src/services/account/authenticationService';
import { serviceReports } from '../src/services/serviceReports';
import { UserDataService } from '../src/services/userData/userDataService';
import { fakeAccount, fakeStore, settle } from './screens/fakes';
import { recordServerForFile } from './services/userData/harness';
import { chosen, savedOnAnotherPhone, signedUpUser, userWithTwoSets } from './services/userData/phoneRecords';

/**
 * Calling server() inside the hooks and tests, not while the file loads, gets the server of this
 * test file.
 */
const server = recordServerForFile();
// Nothing listens on port 9.
const UNREACHABLE = 'http://127.0.0.1:9';

afterEach(() => {
  vi.restoreAllMocks();
  // Some situations end with the prefix still at the unreachable address, so it is put back here
  // for all of them.
  APIs.apiPrefix = server().base;
});

/** The messages the services report while `run` runs (the shell shows each as a toast). */
async function reported(run: () => Promise<unknown>): Promise<string[]> {
  const got: string[] = [];
  // Other kinds, such as the permission reports, are left out.
  const sub = serviceReports.subscribe((r) => r.kind === 'message' && got.push(r.text));
  try {
    await run();
    // Messages may be sent from work that run does not await, so the subscription stays open one
    // settling longer.
    await settle();
  } finally {
    sub.unsubscribe();
  }
  return got;
}

/** A user whose last check-in could not reach the server: the phone keeps and notes it. */
async function savedOffline() {
  const u = await signedUpUser(server());
  // Saved and loaded while online first, so the offline save below is a change on top of a set the
  // server already has.
  await u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '联网时写的')]);
  await u.store.initDB(u.user);
  APIs.apiPrefix = UNREACHABLE;
  // The save rejects although the phone has kept the records; the caller learns only that the
  // upload failed.
  await expect(u.store.saveRecordCheckIn(u.user, [chosen('文字内容输入方式', '离线时写的')])).rejects.toBeDefined();
  // The server is within reach again from here, so the next load is able to send what was kept.
  APIs.apiPrefix = server().base;
  return u;
}

/**
 * The intent is returned with the model, since a test presses a button by calling the intent and
 * reads the result from the model.
 */
function homeModel(store: ReturnType<typeof fakeStore>, navigator?: Partial<NavigatorApi>) {
  preferences.replace(memoryPreferences({ lastActedUserStatus: 'online' }));
  const intent = new HomeIntent();
  const model = new HomeViewModel(fakeAccount(), store, intent, async () => {});
  model.bind({ navigator: navigator as NavigatorApi | undefined });
  return { intent, model };
}

/**
 * A note of unsent work with one added record and nothing edited or deleted.
 */
const note = { userID: 'u1', phone: '138', since: 1, added: { 文字记录: 1 }, edited: {}, deleted: {} };

const situations: [string, () => Promise<string[]>, string][] = [
  [
    'the next load sends a check-in the phone kept',
    async () => {
      const u = await savedOffline();
      // A new service instance stands for the next start of the app: what it sends must come from
      // what the phone stored, not from the memory of the first one.
      return reported(() => UserDataService.create().initDB(u.user));
    },
    '之前未上传的记录已上传到服务器',
  ],
  [
    "the kept check-in goes over another phone's newer set",
    async () => {
      const u = await savedOffline();
      // Saved after the offline check-in, so the server's current set is newer than the one the
      // kept records were based on.
      await savedOnAnotherPhone(server(), u, '另一台手机写的');
      return reported(() => UserDataService.create().initDB(u.user));
    },
    '另一台手机保存了较新的记录，已保留在“历史”中；本机未上传的记录已上传为当前记录',
  ],
  [
    'a record set chosen while the server is out of reach',
    async () => {
      const { first, ...u } = await userWithTwoSets(server());
      // Selects the earlier of the two sets while the phone holds another, so a load without the
      // server can only fall back to the local one.
      u.user.currentRecordSn = first;
      APIs.apiPrefix = UNREACHABLE;
      return reported(() => u.store.initDB(u.user));
    },
    '暂时无法获取所选记录，显示的是本机保存的记录',
  ],
  [
    '"使用" while the unsent changes cannot go',
    async () => {
      const store = fakeStore();
      store.sendUnsentChanges.mockRejectedValue(new Error('offline'));
      const model = new HistoryViewModel(fakeAccount(), store, new HistoryIntent());
      // Set 7 is current and 8 is the one pressed, so the switch would really change something and
      // has to send the unsent records first.
      model.globalUserModel = new GlobalUserModel(new UserModel({ userID: 'u1', currentRecordSn: 7 }));
      return reported(() => model.checkInPressed(8));
    },
    'Error: offline本机有尚未上传的记录，上传后才能切换记录',
  ],
  [
    '"重新上传" that went through',
    async () => {
      const store = fakeStore();
      store.sendUnsentChanges.mockResolvedValue(true);
      const { intent } = homeModel(store);
      // Lets the model finish its start before the subscription opens, so that only messages
      // caused by the press are collected.
      await settle();
      return reported(async () => intent.sendUnsent());
    },
    '记录已上传到服务器',
  ],
  [
    'a check-in save that failed after the phone kept it',
    async () => {
      const store = fakeStore();
      // The note must be there before the save fails: it is what adds the sentence about records
      // kept on the phone to the error text.
      store.unsent.next(note);
      // Rejected with a plain string, so the text has no "Error: " in front, unlike the offline
      // case above.
      store.saveRecordCheckIn.mockRejectedValue('保存失败');
      const list = [new RecordSubStyleData({ subStyleIndex: 0, subStyleName: '文字内容输入方式' })];
      // Stands for the record page: it returns the chosen list at once, and the model goes
      // straight on to save it.
      const { model } = homeModel(store, { pushNamed: async <T,>() => list as T });
      await settle();
      await model.recordBtnClicked();
      // Only the error state gives a text. Any other state yields an empty string, and the
      // comparison then fails.
      return [model.latestState!.match({ error: (message) => message, authenticating: () => '', loading: () => '', tabProfile: () => '', tabHistory: () => '' })];
    },
    '保存失败记录已保存在本机，尚未上传；网络恢复后将自动上传',
  ],
  [
    'a record-server refusal without a reason',
    async () => {
      preferences.replace(memoryPreferences());
      secretStore.replace(memorySecretStore());
      // A refusal with null data, so there is no reason from the server to show and the fallback
      // sentence must appear.
      fetcher.replace(async () => Response.json({ suc: false, data: null }));
      // The catch turns the rejection into a value, so its text can be read the way the screen
      // would print it.
      const e = await AuthenticationService.instance.signInWithAccount('13800000000', 'pw', 'account').catch((err: unknown) => err);
      return [exceptionText(e)];
    },
    '服务器未说明原因，请稍后再试',
  ],
  [
    'a password change after an SMS sign-in, when the phone holds no digest',
    async () => {
      // The two new entries match, so the null digest is what stops the change.
      const change = passwordChange('old', 'new-1', 'new-1', null);
      return 'toast' in change ? [change.toast] : [];
    },
    '当前账号未保存密码，请使用密码登录后再修改！',
  ],
];

describe('texts the user reads', () => {
  test.each(situations)('%s', async (_situation, run, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // On an array, toContain looks for an equal element, so the whole text has to match and not
    // just a part of it.
    expect(await run()).toContain(text);
  });
});
