import { exceptionText, printException, stackOf } from '../../common/exceptionPrint';
import type { UserModel } from '../../models';
import { BaseViewModel, callback, stateUnion, type StateOf } from '../../mvi';
import type { BindContext } from '../../mvi';
import type { GlobalUserModel } from '../../providers/globalUserModel';
import { reportMessage } from '../../services/serviceReports';
import type { AccountService, HistoryAttributes, HistoryEntry, RecordStore } from '../data/recordStore';

const historyKinds = ['文字记录', '语音记录', '视频记录', '文件记录'] as const;

/** Said when the record set cannot change because the phone's changes could not reach the server first. */
export const UNSENT_BEFORE_SWITCH_TEXT = '本机有尚未上传的记录，上传后才能切换记录';

export interface KindSummary {
  count: number;
  lastUpdateTime: Date | undefined;
}

/** One row of the history list. */
export class HistoryRecordListItem {
  constructor(
    readonly recordDataSn: number,
    readonly currentRecordSn: number | undefined,
    /** In the order of `historyKinds`. */
    readonly kinds: readonly KindSummary[],
  ) {}

  /**
   * Returns a new row and leaves this one as it was; the summaries are shared between both.
   */
  withCurrent(currentRecordSn: number): HistoryRecordListItem {
    return new HistoryRecordListItem(this.recordDataSn, currentRecordSn, this.kinds);
  }
}

export const HistoryState = stateUnion('HistoryState', {
  loading: () => ({}),
  load: (items: readonly HistoryRecordListItem[]) => ({ items }),
  empty: () => ({}),
  error: (message: string) => ({ message }),
});
export type HistoryState = StateOf<typeof HistoryState>;

export class HistoryIntent {
  readonly retryIntent = callback();
  readonly loadMoreIntent = callback();
  readonly checkInTappedIntent = callback<number>();
}

/**
 * Accepts a Map or a plain object. An unknown name gives undefined, which the caller turns into an
 * error; anything else in place of the map throws here.
 */
function attributesOf(entry: HistoryEntry, name: string): HistoryAttributes | undefined {
  const attrs = entry.recordDatasAttritues as unknown;
  if (attrs instanceof Map) return attrs.get(name) as HistoryAttributes | undefined;
  if (typeof attrs === 'object' && attrs !== null) return (attrs as { [k: string]: HistoryAttributes })[name];
  throw new TypeError('recordDatasAttritues must be a map');
}

/**
 * Checks data at run time that the types only promise. A count of 0 passes, 1.5 or "2" throws, and
 * a null time becomes undefined. One bad kind fails the whole load, so the page shows an error
 * instead of a partial list.
 */
function summaryOf(entry: HistoryEntry, name: string): KindSummary {
  const a = attributesOf(entry, name);
  if (!a || typeof a !== 'object') throw new TypeError(`record set ${String(entry.recordDataSn)} has no "${name}"`);
  if (typeof a.count !== 'number' || !Number.isInteger(a.count)) throw new TypeError(`"${name}" count must be a whole number`);
  const t = a.lastUpdateTime;
  if (t !== undefined && t !== null && !(t instanceof Date)) throw new TypeError(`"${name}" lastUpdateTime must be a date-time`);
  return { count: a.count, lastUpdateTime: t ?? undefined };
}

export class HistoryViewModel extends BaseViewModel<HistoryState> {
  /** The holder above the page, handed in by the page before it binds. */
  globalUserModel: GlobalUserModel | undefined;
  /**
   * The rows last loaded, kept so that a choice can re-mark them without another fetch.
   */
  private items: HistoryRecordListItem[] = [];

  constructor(
    private readonly authService: AccountService,
    private readonly dataService: RecordStore,
    intent: HistoryIntent,
  ) {
    super();
    intent.retryIntent.stream.subscribe(() => void this.loadData());
    intent.loadMoreIntent.stream.subscribe(() => {});
    intent.checkInTappedIntent.stream.subscribe((sn) => void this.checkInPressed(sn));
  }

  protected initialState(): HistoryState {
    return HistoryState.loading();
  }

  override bind(context?: BindContext) {
    void this.loadData();
    return super.bind(context);
  }

  async loadData(): Promise<void> {
    try {
      this.setState(HistoryState.loading());
      this.items = await this.buildItemList();
      // An empty result has its own state, so the page can show a welcome instead of a blank list.
      this.setState(this.items.length === 0 ? HistoryState.empty() : HistoryState.load(this.items));
    } catch (e) {
      printException(e, stackOf(e), 'Error loading history');
      this.setState(HistoryState.error(exceptionText(e)));
    }
  }

  private async buildItemList(): Promise<HistoryRecordListItem[]> {
    const user: UserModel = await this.authService.getCurrentUser();
    const entries = await this.dataService.fetchRecordHistoryData(user);
    if (!entries || entries.length === 0) return [];
    // A user who has not chosen yet gets the first entry as current: with sets 9 and 8 in that
    // order, 9 is marked.
    const current = user.currentRecordSn ?? entries[0].recordDataSn;
    return entries.map((entry) => {
      if (typeof entry.recordDataSn !== 'number') throw new TypeError('recordDataSn must be a number');
      return new HistoryRecordListItem(
        entry.recordDataSn,
        current,
        historyKinds.map((name) => summaryOf(entry, name)),
      );
    });
  }

  /**
   * Makes the chosen record set current and opens a fresh home screen in place of this one, which loads it.
   * Changes the server does not hold yet go first: a switch would otherwise leave them behind.
   */
  async checkInPressed(sn: number): Promise<void> {
    try {
      const holder = this.globalUserModel;
      if (!holder) return;
      const user = holder.currentUser;
      try {
        await this.dataService.sendUnsentChanges(user);
      } catch (e) {
        printException(e, stackOf(e), 'Error sending the unsent changes before a switch');
        reportMessage(exceptionText(e) + UNSENT_BEFORE_SWITCH_TEXT);
        return;
      }
      this.items = this.items.map((item) => item.withCurrent(sn));
      user.currentRecordSn = sn;
      await this.authService.setCurrentUser(JSON.stringify(user.toJson()));
      holder.currentUser = user;
      this.setState(HistoryState.load(this.items));
      // Through the route table: the home screen hosts this tab, so importing it here would close a circle.
      void this.pushNamedAndRemoveAll('/home');
    } catch (e) {
      // Not shown to the user; the list and the stored user stay as far as the steps got.
      printException(e, stackOf(e), 'Error choosing a record set');
    }
  }
}
