/*
 * Checks a record store whose real code is fetched by a loader on first use. A stub built from
 * mock functions plays the real store, and each test controls when and how the loader settles.
 * Calls made on the wrapper must reach the stub with their arguments, share one successful load
 * and retry after a failed one. Check-in updates flow from the stub's subject through the wrapper
 * to subscribers, including those who subscribed before the load ended.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { Record, UserModel } from '../../../src/models';
import { lazyRecordStore, type LoadedRecordStore } from '../../../src/screens/data/recordStore';

function store(): LoadedRecordStore & { updates: Subject<Record> } {
  const updates = new Subject<Record>();
  return {
    updates,
    initDB: vi.fn(async () => 'ready'),
    saveRecordCheckIn: vi.fn(async () => undefined),
    fetchEncrptyKey: vi.fn(async () => true),
    checkLocalFileHasUploaded: vi.fn(async () => undefined),
    fetchRecordedData: vi.fn(async () => []),
    listenForCheckIn: () => updates,
    deleteClickedRecordForRecord: vi.fn(async () => undefined),
    saveClickedRecordForSave: vi.fn(async () => undefined),
    fetchRecordHistoryData: vi.fn(async () => []),
    sendUnsentChanges: vi.fn(async () => false),
  };
}

describe('record store loaded on first use', () => {
  it('calls wait for the code and go to the store with their arguments; one load serves all', async () => {
    const real = store();
    const load = vi.fn(async () => real);
    const lazy = lazyRecordStore(load);
    expect(load).not.toHaveBeenCalled();
    const user = new UserModel({ userID: 'u1' });
    await expect(lazy.initDB(user)).resolves.toBe('ready');
    await lazy.fetchRecordHistoryData(user);
    expect(real.initDB).toHaveBeenCalledWith(user);
    expect(real.fetchRecordHistoryData).toHaveBeenCalledWith(user);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load fails that call; the next call loads again', async () => {
    const real = store();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real);
    const lazy = lazyRecordStore(load);
    await expect(lazy.fetchRecordedData()).rejects.toThrow('offline');
    await expect(lazy.fetchRecordedData()).resolves.toEqual([]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('check-in updates: a subscription made before the load gets what comes after it; one ended before gets nothing', async () => {
    const real = store();
    let finish!: (s: LoadedRecordStore) => void;
    // The executor runs when the wrapper calls the loader, so finish is set only if subscribing
    // starts the load; otherwise finish(real) below would throw.
    const lazy = lazyRecordStore(() => new Promise((r) => (finish = r)));
    const got: Record[] = [];
    const dropped: Record[] = [];
    lazy.listenForCheckIn().subscribe((r) => got.push(r));
    lazy.listenForCheckIn().subscribe((r) => dropped.push(r)).unsubscribe();
    finish(real);
    // A Subject does not replay, so the wrapper must have subscribed to the real store before the
    // first next(). This timer turn lets the load's promise callbacks run.
    await new Promise((r) => setTimeout(r, 0));
    const rec = new Record({ id: '1' });
    real.updates.next(rec);
    // once loaded, a subscription is immediate
    const late: Record[] = [];
    lazy.listenForCheckIn().subscribe((r) => late.push(r));
    real.updates.next(rec);
    expect(got).toEqual([rec, rec]);
    expect(late).toEqual([rec]);
    expect(dropped).toEqual([]);
  });
});
