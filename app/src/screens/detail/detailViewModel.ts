/*
 * Turns the detail screen's intents into states: binding or a retry reads the user and shows the
 * record, and a record sent through recordIntent has its marked items saved. Both paths publish
 * loading first and the record afterwards. Items are changed in place, so the state that follows a
 * save carries the same record object with new button values.
 */
import { exceptionText, printException, stackOf } from '../../common/exceptionPrint';
import type { Record, UserModel } from '../../models';
import { BaseViewModel, callback, stateUnion, type BindContext, type StateOf } from '../../mvi';
import type { AccountService, RecordStore } from '../data/recordStore';

export const DetailState = stateUnion('DetailState', {
  loading: (record: Record) => ({ record }),
  load: (record: Record, clicked: Record, user: UserModel | undefined) => ({ record, clicked, user }),
  error: (record: Record, message: string) => ({ record, message }),
});
export type DetailState = StateOf<typeof DetailState>;

export class DetailIntent {
  readonly recordIntent = callback<Record>();
  readonly retryLoadRatingIntent = callback();
}

export class DetailViewModel extends BaseViewModel<DetailState> {
  private user: UserModel | undefined;

  constructor(
    private readonly authService: AccountService,
    private readonly dataService: RecordStore,
    private readonly record: Record,
    intent: DetailIntent,
  ) {
    super();
    intent.recordIntent.stream.subscribe((r) => void this.btnClicked(r));
    intent.retryLoadRatingIntent.stream.subscribe(() => void this.loadRating());
  }

  protected initialState(): DetailState {
    return DetailState.loading(this.record);
  }

  override bind(context?: BindContext) {
    void this.loadRating();
    return super.bind(context);
  }

  async loadRating(): Promise<void> {
    try {
      this.setState(DetailState.loading(this.record));
      this.user = await this.authService.getCurrentUser();
      this.setState(DetailState.load(this.record, this.record, this.user));
    } catch (e) {
      // Not reported: the screen keeps its state.
      printException(e, stackOf(e), 'Error reading the user');
    }
  }

  /** Saves every item the tiles marked for saving, one after another, then redraws the record. */
  async btnClicked(record: Record): Promise<void> {
    try {
      this.setState(DetailState.loading(record));
      const items = record.recordsData ?? [];
      // Each save is awaited before the next begins, and a failure ends the loop with the later
      // items still marked. With three items and only the second marked, one save is made, at
      // position 1.
      for (const item of items) {
        if (!item.saveClicked) continue;
        const position = items.indexOf(item);
        item.saveClicked = false;
        const user = await this.authService.getCurrentUser();
        await this.dataService.saveClickedRecordForSave(user, record, position);
        // Set only after the save has resolved, so an item whose save fails keeps its former
        // button text and edit mode.
        item.recordBtnStyle = '修改';
        item.recordEdit = false;
      }
      this.setState(DetailState.load(record, record, this.user));
    } catch (e) {
      printException(e, stackOf(e), 'Error setting rating');
      // A retry from this state runs loadRating, which shows the record again without repeating
      // the save.
      this.setState(DetailState.error(record, 'An error occurred while rating the beer: ' + exceptionText(e)));
    }
  }
}
