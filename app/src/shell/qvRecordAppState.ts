import { BehaviorSubject } from 'rxjs';
import { APIs, APIType, apiPath } from '../config/apis';
import { BuildSettings } from '../config/buildSettings';
import { Config } from '../config/config';
import { appInfo } from '../platform/appInfo';
import type { AppLifecycleState } from '../platform/lifecycle';
import { platformOS } from '../platform/os';
import { preferences } from '../platform/preferences';
import { updater } from '../platform/updater';
import type { GlobalUserModel } from '../providers/globalUserModel';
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

export type HttpGet = (url: string) => Promise<{ status: number; body: string }>;

const defaultGet: HttpGet = async (url) => {
  const response = await fetch(url, { cache: 'no-store' });
  return { status: response.status, body: await response.text() };
};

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

  constructor(
    private readonly presentUpdateDialog: UpdateDialogPresenter,
    private readonly httpGet: HttpGet = defaultGet,
    private readonly paramsUrl: string = BuildSettings.paramsUrl,
  ) {}

  /** Starts initData anew (each build of the root view) and publishes its result when done. */
  startInitData(): Promise<boolean> {
    const run = this.initData();
    void run.then((v) => this.initResult$.next(v));
    return run;
  }

  async initData(): Promise<boolean> {
    let answer: { status: number; body: string };
    try {
      answer = await this.httpGet(this.paramsUrl);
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
      ownVersion = cutToMajorMinor(await appInfo.version());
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
    if (this.needUpdating) await this.showUpdateDialog();
    else console.log('Testing: 不需要更新');
    return true;
  }

  private failedFetch(e: unknown): boolean {
    console.log('Testing: MAIN_SERVER_ADDRESS_URL 获取错误 ' + String(e));
    return true;
  }

  async showUpdateDialog(): Promise<void> {
    console.log('Testing: _showUpdateDialog');
    await this.presentUpdateDialog({
      title: '版本更新（后台运行）',
      lines: ['当前版本: ' + this.currentVersion, '升级版本: ' + this.latestVersion],
      onCancel: () => console.log('Testing: 取消更新'),
      onUpdate: () => {
        void this.updateVersion();
      },
    });
  }

  async updateVersion(): Promise<void> {
    const os = platformOS();
    if (os === 'ios') {
      const url = BuildSettings.storeUrl;
      if (await updater.canOpenUrl(url)) await updater.openUrl(url);
      else throw new Error('Could not launch ' + url);
      return;
    }
    if (os !== 'android') return;
    const url = this.globalParameters?.['BKLatest_apkurl'];
    console.log(String(url));
    if (!isAcceptablePackageUrl(url, [APIs.apiPrefix, BuildSettings.apiPrefix])) {
      console.log('更新失败，请稍后再试');
      return;
    }
    try {
      await updater.startPackageUpdate(url, 'news.apk', (event) => {
        console.log('status:' + event.status + ',value:' + event.value);
        if (event.status === 'PERMISSION_NOT_GRANTED_ERROR') console.log('更新失败，请稍后再试');
      });
    } catch (e) {
      console.log('更新失败，请稍后再试 ' + String(e));
    }
  }

  /** Reports the signed-in user's status; nothing happens without a user. */
  async appStatus(status: 'online' | 'offline'): Promise<void> {
    const user = this.globalUserModel?.currentUser;
    if (!user || !user.userID) return;
    await preferences.setString('lastActedUserStatus', status);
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
