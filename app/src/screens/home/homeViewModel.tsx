import { BehaviorSubject } from 'rxjs';
import { exceptionText, printException, stackOf } from '../../common/exceptionPrint';
import { UserModel, type RecordSubStyleData } from '../../models';
import { BaseViewModel, callback, stateUnion, type BindContext, type StateOf } from '../../mvi';
import { preferences } from '../../platform/preferences';
import type { GlobalUserModel } from '../../providers/globalUserModel';
import { reportOnlineStatus } from '../../shell/onlineStatus';
import { reportMessage } from '../../services/serviceReports';
import { describeUnsent, type UnsentChanges } from '../../services/userData/unsentChanges';
import type { AccountService, RecordStore, Unsubscribable } from '../data/recordStore';
import { hasRestoredCapture, offerRestoredCapture } from '../../capture/kinds/restoredCapture';
import { onRestoredPick } from '../../platform/media/restoredResults';

export const HomeState = stateUnion('HomeState', {
  authenticating: () => ({}),
  loading: () => ({}),
  tabProfile: () => ({}),
  tabHistory: () => ({}),
  error: (message: string) => ({ message }),
});
export type HomeState = StateOf<typeof HomeState>;

export class HomeIntent {
  readonly showProfile = callback();
  readonly showHistory = callback();
  readonly retry = callback();
  /** The record button and the middle item of the bottom bar. */
  readonly beerCheckIn = callback();
  readonly showSettingsPage = callback();
  /** The banner's "重新上传": send the unsent changes now. */
  readonly sendUnsent = callback();
}

/** What the home screen says of changes the server does not hold yet. */
export interface UnsentBanner {
  /** What they are: "新增 文字记录 1 条". */
  text: string;
  sending: boolean;
}

export const UNSENT_SENT_TEXT = '记录已上传到服务器';
/** Said after a failed save whose items the phone kept. */
export const KEPT_ON_PHONE_TEXT = '记录已保存在本机，尚未上传；网络恢复后将自动上传';

export type StatusReporter = (user: UserModel, status: 'online' | 'offline') => Promise<void>;

const LAST_ACTED_USER_STATUS = 'lastActedUserStatus';

export class HomeViewModel extends BaseViewModel<HomeState> {
  /** The holder above the page, handed in by the page before it binds. */
  globalUserModel: GlobalUserModel | undefined;
  /** Shown above the tabs while the signed-in user has changes the server lacks. */
  readonly unsent$ = new BehaviorSubject<UnsentBanner | undefined>(undefined);
  private user: UserModel | undefined;
  private note: UnsentChanges | null = null;
  private sending = false;
  private unsentWatch: Unsubscribable | undefined;
  private stopRestored: (() => void) | undefined;
  private checkingIn = false;

  constructor(
    private readonly authService: AccountService,
    private readonly dataService: RecordStore,
    intent: HomeIntent,
    private readonly reportStatus: StatusReporter = reportOnlineStatus,
  ) {
    super();
    intent.showProfile.stream.subscribe(() => this.showProfileTab());
    intent.showHistory.stream.subscribe(() => this.showHistoryTab());
    intent.retry.stream.subscribe(() => this.retryLoading());
    intent.beerCheckIn.stream.subscribe(() => void this.recordBtnClicked());
    intent.showSettingsPage.stream.subscribe(() => this.showSettingsPage());
    intent.sendUnsent.stream.subscribe(() => void this.sendUnsentNow());
  }

  protected initialState(): HomeState {
    return HomeState.authenticating();
  }

  /** Back waits while "数据处理中..." stands (a save, or the load of a chosen record set): leaving would cut it off. */
  get holdsBack(): boolean {
    const kind = this.latestState?.kind;
    return this.isBound && (kind === 'authenticating' || kind === 'loading');
  }

  override bind(context?: BindContext) {
    void this.loadData();
    this.unsentWatch?.unsubscribe();
    this.unsentWatch = this.dataService.watchUnsent((note) => {
      const wasMine = this.note !== null && this.note.userID === this.user?.userID;
      this.note = note;
      this.showUnsent();
      // Sent by itself (the network came back): an error screen that said they were kept is out of date.
      if (wasMine && note === null && !this.sending && this.latestState?.kind === 'error') void this.loadData();
    });
    return super.bind(context);
  }

  override unbind(): void {
    this.unsentWatch?.unsubscribe();
    this.unsentWatch = undefined;
    this.stopRestored?.();
    this.stopRestored = undefined;
    super.unbind();
  }

  private showUnsent(): void {
    const note = this.note;
    const mine = note !== null && this.user?.userID !== undefined && note.userID === this.user.userID;
    this.unsent$.next(mine ? { text: describeUnsent(note), sending: this.sending } : undefined);
  }

  /** Sends the unsent changes now; a fresh load then shows the record set they became. */
  private async sendUnsentNow(): Promise<void> {
    const user = this.user;
    if (this.sending || !user) return;
    this.sending = true;
    this.showUnsent();
    try {
      if (await this.dataService.sendUnsentChanges(user)) {
        reportMessage(UNSENT_SENT_TEXT);
        void this.loadData();
      }
    } catch (e) {
      printException(e, stackOf(e), 'Error sending the unsent changes');
      reportMessage(exceptionText(e) + KEPT_ON_PHONE_TEXT);
    } finally {
      this.sending = false;
      this.showUnsent();
    }
  }

  private showProfileTab(): void {
    this.setState(HomeState.tabProfile());
  }

  private showHistoryTab(): void {
    this.setState(HomeState.tabHistory());
  }

  private retryLoading(): void {
    void this.loadData();
  }

  /** Stored user, or the empty user when the stored one cannot be read: a broken entry must not lock anyone out. */
  private async storedUser(): Promise<UserModel> {
    try {
      return await this.authService.getCurrentUser();
    } catch (e) {
      // A JSON parse message quotes the stored text, which holds the password digest: print the kind only.
      const kind = e instanceof Error ? e.name : typeof e;
      printException(kind + ': the stored user cannot be read', undefined, 'Error reading the stored user');
      return new UserModel();
    }
  }

  /** The start sequence: onboarding, stored user, record store, online report, then the profile tab. */
  async loadData(): Promise<void> {
    try {
      this.setState(HomeState.authenticating());
      if ((await this.authService.hasUserSeenOnboarding()) !== true) {
        this.pushReplacementNamed('/onboarding');
        return;
      }
      const user = await this.storedUser();
      this.user = user;
      this.showUnsent();
      if (this.globalUserModel) this.globalUserModel.currentUser = user;
      if (user.userID === undefined || user.userID === null) {
        this.pushReplacementNamed('/login');
        return;
      }
      this.setState(HomeState.loading());
      await this.dataService.initDB(user);
      if (user.userID !== undefined && user.userID !== null) {
        const last = await preferences().getString(LAST_ACTED_USER_STATUS);
        if (last !== 'online') {
          this.reportStatus(user, 'online').catch((e: unknown) => printException(e, stackOf(e), 'Error reporting online status'));
          await preferences().setString(LAST_ACTED_USER_STATUS, 'online');
        }
      }
      this.setState(HomeState.tabProfile());
      this.takeRestoredPicks();
    } catch (e) {
      printException(e, stackOf(e), 'Error loading home');
      this.setState(HomeState.error(exceptionText(e)));
    }
  }

  /**
   * A photo or file that Android brought back after ending the app in the camera or a picker: the
   * check-in opens on it (once the user and the record store are ready), and the record flow goes on.
   */
  private takeRestoredPicks(): void {
    this.stopRestored?.();
    this.stopRestored = onRestoredPick((pick) => {
      offerRestoredCapture(pick);
      // One that comes while the check-in is open waits for its next opening.
      if (!this.checkingIn) void this.recordBtnClicked();
    });
    if (hasRestoredCapture() && !this.checkingIn) void this.recordBtnClicked();
  }

  /**
   * The record flow: check-in screen, save, and a fresh home screen in place of this one when the save went
   * through (Back then leaves the app instead of showing an older record set).
   */
  async recordBtnClicked(): Promise<void> {
    let pending: Promise<RecordSubStyleData[] | undefined> | undefined;
    try {
      pending = this.pushNamed<RecordSubStyleData[]>('/checkin');
    } catch (e) {
      // The check-in screen may be missing from the route table.
      printException(e, stackOf(e), 'Error opening the check-in screen');
      return;
    }
    this.checkingIn = true;
    try {
      const list = await Promise.resolve(pending).finally(() => {
        this.checkingIn = false;
      });
      if (list === undefined || list === null) return;
      this.setState(HomeState.loading());
      const user = await this.authService.getCurrentUser();
      await this.dataService.saveRecordCheckIn(user, list);
      // By route name: this view model belongs to the home screen, so importing the page would close a circle.
      void this.pushNamedAndRemoveAll('/home');
    } catch (e) {
      printException(e, stackOf(e), 'Error saving checkin');
      // The save keeps what was entered on the phone: say so, and what happens next.
      const kept = this.note !== null && this.note.userID === this.user?.userID;
      this.setState(HomeState.error(exceptionText(e) + (kept ? KEPT_ON_PHONE_TEXT : '')));
    }
  }

  private showSettingsPage(): void {
    try {
      void this.pushNamed('/settingspage');
    } catch (e) {
      printException(e, stackOf(e), 'Error opening the settings pages');
    }
  }
}
