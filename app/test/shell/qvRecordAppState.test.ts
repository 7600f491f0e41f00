import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { APIs } from '../../src/config/apis';
import { setAppInfo } from '../../src/platform/appInfo';
import { setPlatformOSForTests } from '../../src/platform/os';
import { memoryPreferences, setPreferences } from '../../src/platform/preferences';
import { setUpdater, type Updater } from '../../src/platform/updater';
import { QVRecordAppState, type HttpGet, type UpdateDialogSpec } from '../../src/shell/qvRecordAppState';
import { GlobalUserModel } from '../../src/providers/globalUserModel';
import { UserModel } from '../../src/models';

const reports: [string, string][] = [];
vi.mock('../../src/shell/onlineStatus', () => ({
  reportOnlineStatus: async (user: UserModel, status: string) => {
    reports.push([user.userID!, status]);
  },
}));

const params = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    latest_version: '1.3',
    server_address: 'https://records.example',
    first_introduction: 'one.png',
    second_introduction: 'two.png',
    BKLatest_apkurl: 'https://records.example/q.apk',
    ...over,
  });

function makeState(get: HttpGet) {
  const dialogs: UpdateDialogSpec[] = [];
  const state = new QVRecordAppState(async (offer) => {
    dialogs.push(offer);
  }, get, 'https://static.example/QuorvelApp/quorvelServerDatas.md');
  return { state, dialogs };
}

let logs: string[];
beforeEach(() => {
  APIs.reset();
  APIs.apiPrefix = 'https://builtin.example';
  setAppInfo({ version: async () => '1.2.3' });
  setPlatformOSForTests('android');
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  reports.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  setPlatformOSForTests(undefined);
});

describe('initData', () => {
  test('a newer version sets the addresses and offers the update with the versions as written', async () => {
    const { state, dialogs } = makeState(async () => ({ status: 200, body: params({ latest_version: '1.10' }) }));
    await expect(state.initData()).resolves.toBe(true);
    expect(APIs.apiPrefix).toBe('https://records.example');
    expect(APIs.firstIntroductionUrl).toBe('https://records.example/quorvel/one.png');
    expect(APIs.secondIntroductionUrl).toBe('https://records.example/quorvel/two.png');
    expect(state.currentVersion).toBe('android_1.2');
    expect(state.latestVersion).toBe('android_1.10');
    expect(state.needUpdating).toBe(true);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].title).toBe('版本更新（后台运行）');
    expect(dialogs[0].lines).toEqual(['当前版本: android_1.2', '升级版本: android_1.10']);
  });

  test('iOS prefix; the same version offers nothing', async () => {
    setPlatformOSForTests('ios');
    setAppInfo({ version: async () => '1.3' });
    const { state, dialogs } = makeState(async () => ({ status: 200, body: params() }));
    await state.initData();
    expect(state.currentVersion).toBe('iOS_1.3');
    expect(dialogs).toHaveLength(0);
    expect(logs).toContain('Testing: 不需要更新');
  });

  test.each([
    ['status 404', async () => ({ status: 404, body: 'nope' })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['not JSON', async () => ({ status: 200, body: '<html>' })],
    ['missing key', async () => ({ status: 200, body: params({ second_introduction: undefined }) })],
    ['bad version', async () => ({ status: 200, body: params({ latest_version: 'v2' }) })],
  ] as [string, HttpGet][])('%s keeps the built-in values and completes with true', async (_n, get) => {
    const { state, dialogs } = makeState(get);
    await expect(state.initData()).resolves.toBe(true);
    expect(APIs.apiPrefix).toBe('https://builtin.example');
    expect(APIs.firstIntroductionUrl).toBeUndefined();
    expect(state.needUpdating).toBe(false);
    expect(dialogs).toHaveLength(0);
    expect(logs.some((l) => l.startsWith('Testing: MAIN_SERVER_ADDRESS_URL 获取错误 '))).toBe(true);
  });

  test('a 2xx status other than 200 changes nothing', async () => {
    const { state } = makeState(async () => ({ status: 204, body: '' }));
    await expect(state.initData()).resolves.toBe(true);
    expect(APIs.apiPrefix).toBe('https://builtin.example');
  });
});

describe('update', () => {
  function fakeUpdater(): Updater & { started: string[] } {
    const started: string[] = [];
    return {
      started,
      async startPackageUpdate(url, name, onEvent) {
        started.push(url + ' ' + name);
        onEvent({ status: 'PERMISSION_NOT_GRANTED_ERROR', value: 'denied' });
      },
      canOpenUrl: async () => false,
      openUrl: async () => {},
    };
  }

  test('android downloads "news.apk" from an https address; a refused permission is printed', async () => {
    const u = fakeUpdater();
    setUpdater(u);
    const { state } = makeState(async () => ({ status: 200, body: params() }));
    await state.initData();
    await state.updateVersion();
    expect(u.started).toEqual(['https://records.example/q.apk news.apk']);
    expect(logs).toContain('status:PERMISSION_NOT_GRANTED_ERROR,value:denied');
    expect(logs).toContain('更新失败，请稍后再试');
  });

  test('android refuses a plain-http package from an unknown host', async () => {
    const u = fakeUpdater();
    setUpdater(u);
    const { state } = makeState(async () => ({ status: 200, body: params({ BKLatest_apkurl: 'http://evil.example/x.apk' }) }));
    await state.initData();
    await state.updateVersion();
    expect(u.started).toEqual([]);
  });

  test('iOS fails with "Could not launch " when the store address cannot be opened', async () => {
    setPlatformOSForTests('ios');
    setUpdater(fakeUpdater());
    const { state } = makeState(async () => ({ status: 200, body: params() }));
    await expect(state.updateVersion()).rejects.toThrow(/^Could not launch /);
  });
});

describe('lifecycle reports', () => {
  test('no user: no write and no report', async () => {
    const prefs = memoryPreferences();
    setPreferences(prefs);
    const { state } = makeState(async () => ({ status: 404, body: '' }));
    state.globalUserModel = new GlobalUserModel();
    state.didChangeAppLifecycleState('paused');
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.data.size).toBe(0);
    expect(reports).toEqual([]);
  });

  test('background reports offline twice, foreground online once', async () => {
    const prefs = memoryPreferences();
    setPreferences(prefs);
    const { state } = makeState(async () => ({ status: 404, body: '' }));
    state.globalUserModel = new GlobalUserModel(new UserModel({ userID: 'u1' }));
    state.didChangeAppLifecycleState('inactive');
    state.didChangeAppLifecycleState('paused');
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.data.get('lastActedUserStatus')).toBe('offline');
    state.didChangeAppLifecycleState('resumed');
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.data.get('lastActedUserStatus')).toBe('online');
    expect(reports).toEqual([
      ['u1', 'offline'],
      ['u1', 'offline'],
      ['u1', 'online'],
    ]);
  });
});
