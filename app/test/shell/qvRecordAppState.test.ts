/*
 * Runs QVRecordAppState against replacements for the platform, the updater and the HTTP get, and
 * checks what a start does with the server's parameter file. initData reads the file, sets the
 * addresses in APIs and compares versions; the offer to update follows in a separate promise,
 * updateOffer, which the run helper awaits as well. updateVersion then carries out the update, by
 * package on android and by store page on iOS. The replaced services and APIs are shared by the
 * whole module, so beforeEach sets the common ones anew, and a test that replaces others deals
 * with them itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { APIs } from '../../src/config/apis';
import { appInfo } from '../../src/platform/appInfo';
import { platformOS } from '../../src/platform/os';
import { memoryPreferences, preferences } from '../../src/platform/preferences';
import { BuildSettings } from '../../src/config/buildSettings';
import { updater, type Updater } from '../../src/platform/updater';
import { QVRecordAppState, type HttpGet, type UpdateDialogSpec } from '../../src/shell/qvRecordAppState';
import { GlobalUserModel } from '../../src/providers/globalUserModel';
import { UserModel } from '../../src/models';
import { permissionRefusedText } from '../../src/platform/permissions';
import { androidTransferPermission, phoneTransferPermission } from '../../src/platform/transferPermission';
import { serviceReports, type ServiceReport } from '../../src/services/serviceReports';
import { DOWNLOAD_NEEDS_STORAGE, transferAsksThisRun } from '../../src/services/transferAccess';
import { androidStorage, withStoragePermission, type SystemAnswer } from '../platform/storagePermissionStandIn';

/**
 * Filled by the mock below and emptied in place before each test, since the mock keeps writing to
 * this same array.
 */
const reports: [string, string][] = [];
// Vitest moves this call above the imports. That works because the factory only touches the array
// when the function is called, by which time it exists.
vi.mock('../../src/shell/onlineStatus', () => ({
  reportOnlineStatus: async (user: UserModel, status: string) => {
    reports.push([user.userID!, status]);
  },
}));

/**
 * Overrides come last and win. An override of undefined removes the key altogether, since
 * JSON.stringify leaves such properties out; the "missing key" row depends on this.
 */
const params = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    latest_version: '1.3',
    server_address: 'https://records.example',
    first_introduction: 'one.png',
    second_introduction: 'two.png',
    BKLatest_apkurl: 'https://records.example/q.apk',
    ...over,
  });

/**
 * The dialog callback only records the offer and returns, so a test plays the user by calling
 * onCancel or onUpdate on the recorded spec. An offer with neither called counts as still on
 * screen. The time limit covers the package check as well as the parameter file, so tests with a
 * silent host pass 30 ms.
 */
function makeState(get: HttpGet, timeoutMs = 10_000) {
  const dialogs: UpdateDialogSpec[] = [];
  const state = new QVRecordAppState(
    async (offer) => {
      dialogs.push(offer);
    },
    get,
    'https://static.example/QuorvelApp/quorvelServerDatas.md',
    timeoutMs,
  );
  return { state, dialogs };
}

/** An updater that records what it is asked; `available` answers the package check. */
function fakeUpdater(available: (url: string) => Promise<boolean> = async () => true): Updater & { started: string[]; checked: string[] } {
  const started: string[] = [];
  const checked: string[] = [];
  return {
    started,
    checked,
    async startPackageUpdate(url, name, onEvent) {
      started.push(url + ' ' + name);
      // The refusal arrives as an event and the call then resolves normally, so the state has to
      // recognise the failure from the status, not from a rejection.
      onEvent({ status: 'PERMISSION_NOT_GRANTED_ERROR', value: 'denied' });
    },
    packageAvailable(url) {
      checked.push(url);
      return available(url);
    },
    // Makes the iOS path fail at the store page, which the last update test expects.
    canOpenUrl: async () => false,
    openUrl: async () => {},
  };
}

/** One run of initData as a build of the root view starts it, up to the offer being shown or dropped. */
async function run(state: QVRecordAppState): Promise<void> {
  // initData completes before the offer is settled, because the package check goes on after it.
  // Looking at the dialogs without the second await could miss an offer still on its way.
  await expect(state.initData()).resolves.toBe(true);
  await state.updateOffer;
}

let logs: string[];
beforeEach(() => {
  APIs.reset();
  APIs.apiPrefix = 'https://builtin.example';
  // Three parts on purpose: only the first two count, so this reads as android_1.2 in the
  // expectations.
  appInfo.replace({ version: async () => '1.2.3' });
  platformOS.replace('android');
  updater.replace(fakeUpdater());
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  reports.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('initData', () => {
  test('a newer version sets the addresses and offers the update with the versions as written', async () => {
    // The parts are compared as whole numbers: 10 is greater than 2, so 1.10 is newer than 1.2.
    // Read as a decimal, 1.10 would be 1.1 and nothing would be offered.
    const { state, dialogs } = makeState(async () => ({ status: 200, body: params({ latest_version: '1.10' }) }));
    await run(state);
    expect(APIs.apiPrefix).toBe('https://records.example');
    // The file gives a bare image name; the address is the server address, then /quorvel/, then
    // that name.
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
    platformOS.replace('ios');
    // Equal to the version in the default parameters, so 1.3 against 1.3 must not count as newer.
    appInfo.replace({ version: async () => '1.3' });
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
    // The rows fail at different stages: the request, the status, the parsing, a lacking key, the
    // version. In the last two the server address itself is readable, yet it must not be applied:
    // the file is taken as a whole or not at all.
    const { state, dialogs } = makeState(get);
    // The value true means that the start may go on, not that the file was read; a failure here
    // must not keep the app from opening.
    await expect(state.initData()).resolves.toBe(true);
    expect(APIs.apiPrefix).toBe('https://builtin.example');
    expect(APIs.firstIntroductionUrl).toBeUndefined();
    expect(state.needUpdating).toBe(false);
    expect(dialogs).toHaveLength(0);
    expect(logs.some((l) => l.startsWith('Testing: MAIN_SERVER_ADDRESS_URL 获取错误 '))).toBe(true);
  });

  test('a host that never answers is a failed fetch after the time-out, and the request is aborted', async () => {
    let aborted = false;
    const { state, dialogs } = makeState(
      (_url, signal) =>
        new Promise(() => {
          // The abort is only noted and the promise never settles, so initData can end only
          // through its own time limit, not because the request gave up.
          signal.addEventListener('abort', () => (aborted = true));
        }),
      30,
    );
    await expect(state.initData()).resolves.toBe(true);
    expect(aborted).toBe(true);
    expect(APIs.apiPrefix).toBe('https://builtin.example');
    expect(dialogs).toHaveLength(0);
    expect(logs).toContain('Testing: MAIN_SERVER_ADDRESS_URL 获取错误 TimeoutError: parameter file did not answer within 30 ms');
  });

  test('a 2xx status other than 200 changes nothing', async () => {
    // Only 200 counts as an answer with content; an empty 204 must not be parsed or applied.
    const { state } = makeState(async () => ({ status: 204, body: '' }));
    await expect(state.initData()).resolves.toBe(true);
    expect(APIs.apiPrefix).toBe('https://builtin.example');
  });
});

describe('update', () => {
  test('android downloads "news.apk" from an https address; a refused permission is printed', async () => {
    const u = fakeUpdater();
    updater.replace(u);
    const { state } = makeState(async () => ({ status: 200, body: params() }));
    // Has to come before updateVersion, because the package address is taken from the parameter
    // file.
    await state.initData();
    await state.updateVersion();
    expect(u.started).toEqual(['https://records.example/q.apk news.apk']);
    expect(logs).toContain('status:PERMISSION_NOT_GRANTED_ERROR,value:denied');
    expect(logs).toContain('更新失败，请稍后再试');
  });

  test.each<[SystemAnswer, string[], number]>([
    ['allow', ['permissionReason'], 1],
    ['deny', ['permissionReason', 'permissionRefused'], 0],
  ])('android 10: the storage permission is asked ahead with its reason (%s); a refusal is said and nothing is downloaded', async (answer, kinds, downloads) => {
    const storage = androidStorage(29, answer);
    // Upload and listener are empty fillers; the download only needs the permission part that is
    // wrapped around them.
    const plugin = withStoragePermission({ uploadFile: async () => ({}) as never, addListener: async () => ({ remove: async () => {} }) }, storage);
    phoneTransferPermission.replace(androidTransferPermission(plugin, async () => storage.sdk));
    // Both rows share this module state, so it is cleared for the second row to ask afresh.
    transferAsksThisRun.reset();
    const seen: ServiceReport[] = [];
    const sub = serviceReports.subscribe((r) => {
      seen.push(r);
      // The system dialog follows only when the reason has been read. This subscriber stands for
      // the user who dismisses it, and without the call the question would not come.
      if (r.kind === 'permissionReason') r.done();
    });
    try {
      const u = fakeUpdater();
      updater.replace(u);
      const { state } = makeState(async () => ({ status: 200, body: params() }));
      await state.initData();
      await state.updateVersion();
      expect(seen.map((r) => r.kind)).toEqual(kinds);
      expect(storage.dialogs).toEqual(['ask']);
      expect(u.started).toHaveLength(downloads);
      // The refusal is the second report, after the reason, and its text names both the permission
      // and what it was needed for.
      if (answer === 'deny') expect((seen[1] as { text: string }).text).toBe(permissionRefusedText(['存储'], DOWNLOAD_NEEDS_STORAGE));
    } finally {
      // In a finally block, so that a failed expectation leaves neither a subscriber nor the
      // replaced permission behind for later tests.
      sub.unsubscribe();
      phoneTransferPermission.reset();
    }
  });

  test.each([
    ['an unknown host', 'https://records.example', 'http://evil.example/x.apk', false],
    // The file names the record server too: its own word is no reason to trust plain http.
    ['the host the parameter file names', 'http://evil.example', 'http://evil.example/x.apk', false],
    ['the server the build names', 'http://evil.example', BuildSettings.apiPrefix + '/quorvel/news.apk', true],
  ])('android and a plain-http package from %s', async (_n, server, apk, accepted) => {
    const u = fakeUpdater();
    updater.replace(u);
    const { state } = makeState(async () => ({ status: 200, body: params({ server_address: server, BKLatest_apkurl: apk }) }));
    await state.initData();
    await state.updateVersion();
    // An address that is not accepted ends quietly: updateVersion still resolves, and the updater
    // is never called.
    expect(u.started).toEqual(accepted ? [apk + ' news.apk'] : []);
  });

  test('a package download that stops sending ends after the idle limit', async () => {
    const { callTimeLimitMs } = await import('../../src/net/timeout');
    // Shortens the limit to 50 ms for this test. beforeEach does not restore it, hence the reset
    // in finally.
    callTimeLimitMs.replace(50);
    let aborted = false;
    updater.replace({
      ...fakeUpdater(),
      startPackageUpdate: (_url, _name, onEvent, signal) =>
        new Promise<void>((_, reject) => {
          // One sign of progress and then silence, so it is the lack of further events that ends
          // the download.
          onEvent({ status: 'DOWNLOADING', value: '10' });
          signal?.addEventListener('abort', () => {
            aborted = true;
            // Rejecting with the signal's reason, as an aborted request would, is what carries the
            // TimeoutError into the printed line.
            reject(signal.reason);
          });
        }),
    });
    try {
      const { state } = makeState(async () => ({ status: 200, body: params() }));
      await state.initData();
      await state.updateVersion();
    } finally {
      callTimeLimitMs.reset();
    }
    expect(aborted).toBe(true);
    expect(logs.some((l) => l.startsWith('更新失败，请稍后再试 TimeoutError'))).toBe(true);
  });

  test('iOS fails with "Could not launch " when the store address cannot be opened', async () => {
    platformOS.replace('ios');
    updater.replace(fakeUpdater());
    const { state } = makeState(async () => ({ status: 200, body: params() }));
    // Called without initData: the store path does not wait for the parameter file. Unlike a
    // failed android download, which is printed, this failure reaches the caller.
    await expect(state.updateVersion()).rejects.toThrow(/^Could not launch /);
  });
});

describe('an update the system interrupted', () => {
  test.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s the start hands a kept package on once, whatever the builds after it', async (os, times) => {
    platformOS.replace(os);
    const u = fakeUpdater();
    // A mock of its own, so the number of calls can be counted over both starts.
    const resume = vi.fn(async (onEvent: Parameters<NonNullable<Updater['resumePendingInstall']>>[0]) => {
      onEvent({ status: 'INSTALLING', value: 'file:///cache/news.apk' });
      return true;
    });
    updater.replace({ ...u, resumePendingInstall: resume });
    // The file names 1.2, the installed version, so no new offer mixes with the resumed install.
    const { state } = makeState(async () => ({ status: 200, body: params({ latest_version: '1.2' }) }));
    await state.startInitData();
    // Stands for a later build of the root view: it may read the parameters again, but must not
    // hand the same package to the installer twice.
    await state.startInitData();
    await state.resumedUpdate;
    expect(resume).toHaveBeenCalledTimes(times);
    // On iOS the method exists on the updater too, yet must not be called, so the line must be
    // absent there.
    expect(logs.includes('status:INSTALLING,value:file:///cache/news.apk')).toBe(times === 1);
  });
});

describe('one offer at a time', () => {
  test('two runs while the offer is on screen, and runs that overlap, open one offer', async () => {
    const { state, dialogs } = makeState(async () => ({ status: 200, body: params() }));
    await run(state);
    // The first offer was neither cancelled nor accepted, so it still holds the screen during this
    // run.
    await run(state);
    expect(dialogs).toHaveLength(1);

    const second = makeState(async () => ({ status: 200, body: params() }));
    // All three start before any has an answer, so the guard must also hold while no dialog is
    // open yet. Checking only for an open dialog would let three through.
    await Promise.all([second.state.initData(), second.state.initData(), second.state.initData()]);
    await second.state.updateOffer;
    expect(second.dialogs).toHaveLength(1);
  });

  test('a version is offered once per start, even after "取消"; a newer one is offered again', async () => {
    // Read at each fetch, so assigning it changes what the server says at the next run.
    let latest = '1.3';
    const { state, dialogs } = makeState(async () => ({ status: 200, body: params({ latest_version: latest }) }));
    await run(state);
    // Closes the offer, so what stops the next run is the memory that 1.3 was offered, not a
    // dialog in the way.
    dialogs[0].onCancel();
    await run(state);
    expect(dialogs).toHaveLength(1);
    latest = '1.4';
    await run(state);
    expect(dialogs.map((d) => d.lines[1])).toEqual(['升级版本: android_1.3', '升级版本: android_1.4']);
  });

  test('while one offer is on screen, a newer version waits for the next run', async () => {
    let latest = '1.3';
    const { state, dialogs } = makeState(async () => ({ status: 200, body: params({ latest_version: latest }) }));
    await run(state);
    latest = '1.4';
    // Version 1.4 is fetched here but held back, as the offer for 1.3 is open. It must not be
    // marked as offered, or the third run would stay silent.
    await run(state);
    expect(dialogs).toHaveLength(1);
    // Accepting frees the screen just as cancelling does.
    dialogs[0].onUpdate();
    await run(state);
    expect(dialogs).toHaveLength(2);
  });
});

describe('no offer for a package that is not there (android)', () => {
  test.each<[string, string, (url: string) => Promise<boolean>, boolean]>([
    ['no package configured', '', async () => true, false],
    ['an unacceptable address', 'http://evil.example/x.apk', async () => true, false],
    ['the check answers other than 200', 'https://records.example/q.apk', async () => false, true],
    ['the check fails', 'https://records.example/q.apk', async () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['the check never answers', 'https://records.example/q.apk', () => new Promise<boolean>(() => {}), true],
  ])('%s', async (_n, apk, available, checked) => {
    const u = fakeUpdater(available);
    updater.replace(u);
    // The 30 ms limit is for the last row, whose check never settles; updateOffer would otherwise
    // keep the test waiting.
    const { state, dialogs } = makeState(async () => ({ status: 200, body: params({ BKLatest_apkurl: apk }) }), 30);
    await run(state);
    expect(dialogs).toHaveLength(0);
    // An empty or unacceptable address is dropped before the check, so no request goes out for it.
    // In the other rows the check is made once and its outcome drops the offer.
    expect(u.checked).toEqual(checked ? [apk] : []);
  });

  test('a package that appears later is offered at the next run', async () => {
    let there = false;
    updater.replace(fakeUpdater(async () => there));
    const { state, dialogs } = makeState(async () => ({ status: 200, body: params() }));
    await run(state);
    expect(dialogs).toHaveLength(0);
    // A run dropped for lack of a package does not use up the version: the same 1.3 is offered as
    // soon as the check succeeds.
    there = true;
    await run(state);
    expect(dialogs).toHaveLength(1);
  });

  test('iOS offers the store page without a package check', async () => {
    platformOS.replace('ios');
    // Both the check and the address would forbid an offer on android; iOS must look at neither.
    const u = fakeUpdater(async () => false);
    updater.replace(u);
    const { state, dialogs } = makeState(async () => ({ status: 200, body: params({ BKLatest_apkurl: '' }) }));
    await run(state);
    expect(dialogs).toHaveLength(1);
    expect(u.checked).toEqual([]);
  });
});

describe('lifecycle reports', () => {
  test('no user: no write and no report', async () => {
    const prefs = memoryPreferences();
    preferences.replace(prefs);
    const { state } = makeState(async () => ({ status: 404, body: '' }));
    state.globalUserModel = new GlobalUserModel();
    state.didChangeAppLifecycleState('paused');
    // The lifecycle call is not awaited, so a turn of the timer queue lets its writes and reports
    // finish before anything is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.data.size).toBe(0);
    expect(reports).toEqual([]);
  });

  test('background reports offline twice, foreground online once', async () => {
    const prefs = memoryPreferences();
    preferences.replace(prefs);
    const { state } = makeState(async () => ({ status: 404, body: '' }));
    state.globalUserModel = new GlobalUserModel(new UserModel({ userID: 'u1' }));
    state.didChangeAppLifecycleState('inactive');
    // Going to the background passes through both states and each one reports, which gives the two
    // offline entries below.
    state.didChangeAppLifecycleState('paused');
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.data.get('lastActedUserStatus')).toBe('offline');
    // Sent only after the offline writes have settled, so the stored status ends as online.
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
