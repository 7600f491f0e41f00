// Stand-ins shared by the screen tests: account service, record store and a real navigator over a small route table.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { BehaviorSubject, Subject } from 'rxjs';
import { vi } from 'vitest';
import { Record, RecordCheckInsData, RecordsData, UserModel } from '../../src/models';
import { NavigatorController, type PageBuilder } from '../../src/navigation/navigator';
import { NavigatorView } from '../../src/shell/pageStack';
import type { AccountService, HistoryEntry, RecordStore } from '../../src/screens/data/recordStore';
import type { UnsentChanges } from '../../src/services/userData/unsentChanges';

/**
 * Takes a fixed user, handed out as the same object on each read, or a function that can vary or
 * fail. Onboarding counts as seen unless a test overrides it. setCurrentUser records its argument
 * but changes nothing, so later reads still give the original user.
 */
export function fakeAccount(user: UserModel | (() => Promise<UserModel>) = new UserModel({ userID: 'u1' })) {
  return {
    hasUserSeenOnboarding: vi.fn(async (): Promise<boolean | undefined> => true),
    getCurrentUser: vi.fn(typeof user === 'function' ? user : async () => user),
    setCurrentUser: vi.fn(async (_text: string) => {}),
  } satisfies AccountService;
}

/**
 * A test pushes into updates to emit a check-in and into unsent to change the waiting changes. As
 * a BehaviorSubject, unsent hands its present value to a listener at once, so a note set before
 * rendering is seen too.
 */
export function fakeStore() {
  const updates = new Subject<Record>();
  const store = {
    updates,
    initDB: vi.fn(async (_u: UserModel) => {}),
    saveRecordCheckIn: vi.fn(async () => {}),
    fetchEncrptyKey: vi.fn(async () => true),
    checkLocalFileHasUploaded: vi.fn(async () => {}),
    fetchRecordedData: vi.fn(async (): Promise<RecordCheckInsData[]> => []),
    listenForCheckIn: vi.fn(() => updates),
    deleteClickedRecordForRecord: vi.fn(async (_r: Record, _i: number) => {}),
    saveClickedRecordForSave: vi.fn(async (_u: UserModel, _r: Record, _i: number) => {}),
    fetchRecordHistoryData: vi.fn(async (_u: UserModel): Promise<HistoryEntry[]> => []),
    sendUnsentChanges: vi.fn(async (_u: UserModel): Promise<boolean> => false),
    unsent: new BehaviorSubject<UnsentChanges | null>(null),
    watchUnsent: vi.fn((listener: (changes: UnsentChanges | null) => void) => store.unsent.subscribe(listener)),
  };
  // satisfies checks the shape against the interface but keeps the mock types, so tests can still
  // call mockRejectedValue and the like.
  return store satisfies RecordStore;
}

/**
 * With the default button text "修改" an item starts in view mode.
 */
export function item(style: string, desc: string, content: string, btn = '修改'): RecordsData {
  return new RecordsData({ recordDataStyle: style, recordDesc: desc, recordContent: content, recordBtnStyle: btn });
}

export function record(id: string, name: string, items: RecordsData[]): Record {
  return new Record({ id, name, description: name, recordsData: items });
}

/** Renders `page` as the first page of a real navigator; the named routes show a marker text. */
export function renderWithNavigator(page: () => ReactElement, routes: { [name: string]: PageBuilder } = {}) {
  // The caller's routes are spread last, so they win over the marker pages of the same name.
  const table: { [name: string]: PageBuilder } = {
    '/': page,
    '/onboarding': () => <div>onboarding-page</div>,
    '/login': () => <div>login-page</div>,
    ...routes,
  };
  const navigator = new NavigatorController(table, '/');
  const view = render(<NavigatorView controller={navigator} />);
  return { navigator, ...view };
}

/** Lets pending promises and state deliveries run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round is a timer turn, and pending promise callbacks run before the next one. Several
  // rounds cover work that itself waits on a timer. It needs real timers; under fake ones it would
  // not return by itself.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
