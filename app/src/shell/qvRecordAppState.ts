import { BehaviorSubject } from 'rxjs';
import { printException, stackOf } from '../common/exceptionPrint';
import { APIs, APIType, apiPath } from '../config/apis';
import { BuildSettings } from '../config/buildSettings';
import { Config } from '../config/config';
import { appInfo } from '../platform/appInfo';
import type { AppLifecycleState } from '../platform/lifecycle';
import { platformOS } from '../platform/os';
import { preferences } from '../platform/preferences';
import { updater, type UpdateEvent } from '../platform/updater';
import { callTimeLimitMs, idleWatch, withTimeout } from '../net/timeout';
import type { GlobalUserModel } from '../providers/globalUserModel';
import { DOWNLOAD_NEEDS_STORAGE, transferAllowed } from '../services/transferAccess';
import { reportOnlineStatus } from './onlineStatus';
import { cutToMajorMinor, isAcceptablePackageUrl, isNewerVersion, parseMajorMinor, parseParameterFile } from './parameters';

export interface UpdateDialogSpec {
  title: string;
  lines: [string, string];
  onCancel: () => void;
  onUpdate: () => void;
}

/** Shows the update offer; resolves as soon as it is on screen. */
export type UpdateDialogPresenter = (offer: UpdateDialogSpec) => Promise<void>;

/** An HTTP GET; the signal aborts it when its time is up. */
export type HttpGet = (url: string, signal: AbortSignal) => Promise<{ status: number; body: string }>;

const defaultGet: HttpGet = async (url, signal) => {
  const response = await fetch(url, { cache: 'no-store', signal });
  return { status: response.status, body: await response.text() };
};

/** Every progress event of an update is printed; nothing of it is shown to the user. */
function printUpdateEvent(event: UpdateEvent): void {
  console.log('status:' + event.status + ',value:' + event.value);
  if (event.status === 'PERMISSION_NOT_GRANTED_ERROR') console.log('更新失败，请稍后再试');
}

/** The static part of the root view. */
export const QVRecordApp = {
  configInstance: undefined as Config | undefined,
  get config(): Config {
    if (!this.configInstance) this.configInstance = Config.create();
    return this.configInstance;
  },
};

/** State of the root view: the parameter file, the update offer and the lifecycle reports. */
export class QVRecordAppState {
  globalUserModel: GlobalUserModel | undefined;
  currentVersion = '';
  latestVersion = '';
  needUpdating = false;
  globalParameters: Record<string, unknown> | undefined;

  /** Latest completed result of initData; undefined until the first one completes. */
  readonly initResult$ = new BehaviorSubject<boolean | undefined>(undefined);

  /** True from the moment an offer is opened until the user has chosen. */
  private offerOnScreen = false;
  /** Latest versions offered (or being checked) during this start: each is offered at most once. */
  private readonly offeredVersions = new Set<string>();
  /** Settles once every offer started so far is on screen or was dropped (tests wait for it). */
  updateOffer: Promise<void> = Promise.resolve();
  /** The package an interrupted update left behind, handed on once per start (tests wait for it). */
  resumedUpdate: Promise<void> | undefined;

  constructor(
    private readonly presentUpdateDialog: UpdateDialogPresenter,
    private readonly httpGet: HttpGet = defaultGet,
    private readonly paramsUrl: string = BuildSettings.paramsUrl,
    private readonly timeoutMs: number = BuildSettings.paramsTimeoutMs,
  ) {}

  /** Starts initData anew (each build of the root view) and publishes its result when done. */
  startInitData(): Promise<boolean> {
    this.resumedUpdate ??= this.resumeUpdate();
    const run = this.initData();
    void run.then((v) => this.initResult$.next(v));
    return run;
  }

  async initData(): Promise<boolean> {
    let answer: { status: number; body: string };
    try {
      // A host that never answers must not keep the app blank: after the time-out it is a failed fetch.
      answer = await withTimeout(this.timeoutMs, 'parameter file', (signal) => this.httpGet(this.paramsUrl, signal));
      if (answer.status < 200 || answer.status > 299) throw new Error('Http status error [' + answer.status + ']');
    } catch (e) {
      return this.failedFetch(e);
    }
    if (answer.status !== 200) return true;
    console.log('Testing: 返回结果=' + answer.body);
    let params;
    let current: [number, number] | null;
    let ownVersion: string;
    try {
      params = parseParameterFile(answer.body);
      ownVersion = cutToMajorMinor(await appInfo().version());
      current = parseMajorMinor(ownVersion);
      if (!current) throw new Error('bad app version "' + ownVersion + '"');
    } catch (e) {
      // A malformed file counts as a failed fetch: the built-in values stay.
      return this.failedFetch(e);
    }
    const prefix = platformOS() === 'ios' ? 'iOS_' : 'android_';
    this.currentVersion = prefix + ownVersion;
    this.latestVersion = prefix + params.latestVersion;
    this.needUpdating = isNewerVersion(parseMajorMinor(params.latestVersion)!, current);
    this.globalParameters = params.raw;
    APIs.apiPrefix = params.serverAddress;
    APIs.firstIntroductionUrl = APIs.apiPrefix + apiPath(APIType.FilePath) + params.firstIntroduction;
    APIs.secondIntroductionUrl = APIs.apiPrefix + apiPath(APIType.FilePath) + params.secondIntroduction;
    if (this.needUpdating) {
      // The package check may take a while; the home screen does not wait for it.
      const offer = this.offerUpdate(params.latestVersion).catch((e: unknown) =>
        printException(e, stackOf(e), 'while offering the update'),
      );
      this.updateOffer = Promise.all([this.updateOffer, offer]).then(() => undefined);
    } else console.log('Testing: 不需要更新');
    return true;
  }

  /** Opens the offer unless one is on screen or this version was offered already; on Android only for a package that is there. */
  private async offerUpdate(version: string): Promise<void> {
    if (this.offerOnScreen || this.offeredVersions.has(version)) {
      console.log('Testing: 更新提示已显示过 ' + version);
      return;
    }
    // Taken before the check, so runs that overlap it do not offer the same version again.
    this.offeredVersions.add(version);
    if (platformOS() === 'android' && !(await this.packageIsThere())) {
      // A later run may find the package in place.
      this.offeredVersions.delete(version);
      return;
    }
    if (this.offerOnScreen) return;
    await this.showUpdateDialog();
  }

  /** The listed package: an acceptable address that answers a HEAD request with 200 in time. */
  private async packageIsThere(): Promise<boolean> {
    const url = this.globalParameters?.['BKLatest_apkurl'];
    if (!isAcceptablePackageUrl(url, [BuildSettings.apiPrefix])) {
      console.log('Testing: 没有可用的更新包 ' + JSON.stringify(url ?? null));
      return false;
    }
    try {
      if (await withTimeout(this.timeoutMs, 'update package', (signal) => updater().packageAvailable(url, signal))) return true;
      console.log('Testing: 更新包不存在 ' + url);
    } catch (e) {
      console.log('Testing: 更新包检查失败 ' + url + ' ' + String(e));
    }
    return false;
  }

  private failedFetch(e: unknown): boolean {
    console.log('Testing: MAIN_SERVER_ADDRESS_URL 获取错误 ' + String(e));
    return true;
  }

  async showUpdateDialog(): Promise<void> {
    console.log('Testing: _showUpdateDialog');
    this.offerOnScreen = true;
    try {
      await this.presentUpdateDialog({
        title: '版本更新（后台运行）',
        lines: ['当前版本: ' + this.currentVersion, '升级版本: ' + this.latestVersion],
        onCancel: () => {
          this.offerOnScreen = false;
          console.log('Testing: 取消更新');
        },
        onUpdate: () => {
          this.offerOnScreen = false;
          void this.updateVersion();
        },
      });
    } catch (e) {
      this.offerOnScreen = false;
      throw e;
    }
  }

  async updateVersion(): Promise<void> {
    const os = platformOS();
    if (os === 'ios') {
      const url = BuildSettings.storeUrl;
      if (await updater().canOpenUrl(url)) await updater().openUrl(url);
      else throw new Error('Could not launch ' + url);
      return;
    }
    if (os !== 'android') return;
    const url = this.globalParameters?.['BKLatest_apkurl'];
    console.log(String(url));
    // Only the build itself is trusted for a plain-http package: the parameter file names the record
    // server too, so a tampered file could vouch for any host.
    if (!isAcceptablePackageUrl(url, [BuildSettings.apiPrefix])) {
      console.log('更新失败，请稍后再试');
      return;
    }
    // Android 10 and older: the download needs the storage permission, asked ahead with its reason.
    if (!(await transferAllowed(DOWNLOAD_NEEDS_STORAGE, () => void this.updateVersion()))) {
      console.log('更新失败，请稍后再试');
      return;
    }
    // Every event means bytes moved: a package host that stops sending ends the download.
    const idle = idleWatch(callTimeLimitMs(), 'update package download');
    try {
      await updater().startPackageUpdate(
        url,
        'news.apk',
        (event) => {
          idle.touch();
          printUpdateEvent(event);
        },
        idle.signal,
      );
    } catch (e) {
      console.log('更新失败，请稍后再试 ' + String(e));
    } finally {
      idle.stop();
    }
  }

  /**
   * Android 11 stops the app when the user turns "install unknown apps" on for the offered update:
   * the first "更新" would be lost. The package it downloaded waits, and goes to the installer now.
   */
  private async resumeUpdate(): Promise<void> {
    const platformUpdater = updater();
    if (platformOS() !== 'android' || !platformUpdater.resumePendingInstall) return;
    try {
      await platformUpdater.resumePendingInstall(printUpdateEvent);
    } catch (e) {
      console.log('更新失败，请稍后再试 ' + String(e));
    }
  }

  /** Reports the signed-in user's status; nothing happens without a user. */
  async appStatus(status: 'online' | 'offline'): Promise<void> {
    const user = this.globalUserModel?.currentUser;
    if (!user || !user.userID) return;
    await preferences().setString('lastActedUserStatus', status);
    void reportOnlineStatus(user, status).catch((e) => console.log('Testing: updateUserOnlineStatus ' + String(e)));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const userID = this.globalUserModel?.currentUser.userID;
    switch (state) {
      case 'resumed':
        console.log('Testing: app in resumed');
        void this.appStatus('online').catch(() => {});
        break;
      case 'inactive':
        console.log('Testing: app in inactive, userID: ' + userID);
        void this.appStatus('offline').catch(() => {});
        break;
      case 'paused':
        console.log('Testing: app in paused, userID: ' + userID);
        void this.appStatus('offline').catch(() => {});
        break;
      case 'detached':
        console.log('Testing: app in detached');
        void this.appStatus('offline').catch(() => {});
        break;
    }
  }
}
