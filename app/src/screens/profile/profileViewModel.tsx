import { exceptionText, printException, stackOf } from '../../common/exceptionPrint';
import { RecordCheckInsData, type Record, type UserModel } from '../../models';
import { BaseViewModel, EventBus, callback, stateUnion, type BindContext, type StateOf } from '../../mvi';
import { DetailPage } from '../detail/DetailPage';
import type { AccountService, RecordStore, Unsubscribable } from '../data/recordStore';

/** What the records section shows: one entry per record id, item count as counter. */
export class InformationData {
  constructor(readonly checkInsList: RecordCheckInsData[]) {}

  static fromData(list: readonly RecordCheckInsData[]): InformationData {
    // Entries without a record id share the key undefined and are merged into one.
    const byId = new Map<string | undefined, RecordCheckInsData>();
    for (const entry of list) {
      const id = entry.record?.id;
      const earlier = byId.get(id);
      // A repeated id replaces the earlier entry but carries its quantity forward: 200 and then
      // 150 for one id give 350, with the record and last check-in of the later entry.
      byId.set(
        id,
        new RecordCheckInsData({
          record: entry.record,
          checkinCounter: entry.record?.recordsData?.length ?? 0,
          lastCheckin: entry.lastCheckin,
          drankQuantity: (entry.drankQuantity ?? 0) + (earlier?.drankQuantity ?? 0),
        }),
      );
    }
    // Array sort is stable: equal quantities keep document order.
    const sorted = [...byId.values()].sort((a, b) => (b.drankQuantity ?? 0) - (a.drankQuantity ?? 0));
    return new InformationData(sorted);
  }
}

export const ProfileState = stateUnion('ProfileState', {
  loading: () => ({}),
  empty: () => ({}),
  load: (information: InformationData, user: UserModel) => ({ information, user }),
  error: (message: string) => ({ message }),
});
export type ProfileState = StateOf<typeof ProfileState>;

export class ProfileIntent {
  readonly retryIntent = callback();
  readonly recordDetailIntent = callback<Record>();
  readonly recordSubDetailIntent = callback<Record>();
}

export class ProfileViewModel extends BaseViewModel<ProfileState> {
  /**
   * Set once a load gets past the key check; a later empty or failed load does not clear it.
   */
  private recordsCheckInsData: RecordCheckInsData[] | undefined;
  private userModelData: UserModel | undefined;
  private updates: Unsubscribable | undefined;

  constructor(
    private readonly authService: AccountService,
    private readonly dataService: RecordStore,
    intent: ProfileIntent,
  ) {
    super();
    intent.retryIntent.stream.subscribe(() => void this.loadData());
    intent.recordDetailIntent.stream.subscribe((record) => void this.showRecordDetails(record));
    intent.recordSubDetailIntent.stream.subscribe((record) => void this.actRecordSubActionBtnClicked(record));
  }

  protected initialState(): ProfileState {
    return ProfileState.loading();
  }

  override bind(context?: BindContext) {
    // Runs synchronously up to its first await, so the loading state is set before super.bind is
    // called.
    void this.loadData();
    new EventBus().on('login', (arg) => console.log('Testing: ProfileViewModel login event: ' + String(arg)));
    return super.bind(context);
  }

  override unbind(): void {
    this.updates?.unsubscribe();
    this.updates = undefined;
    super.unbind();
  }

  async loadData(): Promise<void> {
    this.setState(ProfileState.loading());
    try {
      if (!(await this.dataService.fetchEncrptyKey())) {
        this.setState(ProfileState.empty());
        this.bindToUpdates();
        return;
      }
      try {
        await this.dataService.checkLocalFileHasUploaded();
      } catch (e) {
        // The records are on the phone: a check that cannot be made now is made at the next load.
        printException(e, stackOf(e), 'Testing: file check not done now');
      }
      this.recordsCheckInsData = [...(await this.dataService.fetchRecordedData())];
      this.userModelData = await this.authService.getCurrentUser();
      const information = InformationData.fromData(this.recordsCheckInsData);
      this.setState(ProfileState.load(information, this.userModelData));
      this.bindToUpdates();
    } catch (e) {
      printException(e, stackOf(e), 'Error loading profile');
      this.setState(ProfileState.error('错误发生'));
    }
  }

  private bindToUpdates(): void {
    // Every load ends up here, so without dropping the old subscription a check-in would be
    // handled once per past load.
    this.updates?.unsubscribe();
    this.updates = this.dataService.listenForCheckIn().subscribe((record) => void this.handleCheckInReturn(record));
  }

  private async handleCheckInReturn(_record: Record): Promise<void> {
    // Nothing was read yet (no key loaded): the empty case stays.
    if (this.recordsCheckInsData === undefined || this.userModelData === undefined) return;
    try {
      this.setState(ProfileState.loading());
      const information = InformationData.fromData(this.recordsCheckInsData);
      this.setState(ProfileState.load(information, this.userModelData));
    } catch (e) {
      printException(e, stackOf(e), 'Error updating profile');
      this.setState(ProfileState.error(exceptionText(e)));
    }
  }

  private async showRecordDetails(record: Record): Promise<void> {
    await this.pushRoute({ builder: () => <DetailPage record={record} /> });
    await this.loadData();
  }

  /** Deletes the items marked "删除", last first, so the positions still to come stay valid. */
  private async actRecordSubActionBtnClicked(record: Record): Promise<void> {
    try {
      this.setState(ProfileState.loading());
      const items = record.recordsData ?? [];
      const marked: number[] = [];
      items.forEach((item, i) => {
        if (item.recordBtnStyle === '删除') marked.push(i);
      });
      // Positions were collected before the first deletion. With 1 and 3 marked, 3 goes first;
      // deleting 1 first would move the item at 3 to 2. Each deletion is awaited, and a failure
      // skips the remaining ones and the reload.
      for (const position of marked.reverse()) await this.dataService.deleteClickedRecordForRecord(record, position);
      await this.loadData();
    } catch (e) {
      printException(e, stackOf(e), 'Error updating profile after rating');
      this.setState(ProfileState.error(exceptionText(e)));
    }
  }
}
