// The note that the stored record document holds changes the record server lacks: which account,
// since when, and how many items were added, changed or removed in which record. It is written
// before the changed document is stored and removed only once the server took a document that
// holds them, so a phone killed in between errs on the side of sending again.
import { Observable } from 'rxjs';
import { preferences } from '../../platform/preferences';
import { errorMessage } from '../../common/exceptionPrint';

export const UNSENT_CHANGES = 'userDocUnsent';

type ChangeKind = 'added' | 'edited' | 'deleted';

export interface UnsentChanges {
  userID: string;
  /** The account's phone number, to name the account in a question. */
  phone: string;
  /** When the first of them was made, ms since 1970. */
  since: number;
  /** Item counts by record name, per kind of change. */
  added: { [record: string]: number };
  edited: { [record: string]: number };
  deleted: { [record: string]: number };
}

export interface Change {
  kind: ChangeKind;
  /** The record's name ("文字记录", …). */
  record: string;
  count: number;
}

function parse(text: string | null): UnsentChanges | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<UnsentChanges> | null;
    if (!v || typeof v.userID !== 'string') return null;
    return {
      userID: v.userID,
      phone: typeof v.phone === 'string' ? v.phone : '',
      since: typeof v.since === 'number' ? v.since : Date.now(),
      added: { ...v.added },
      edited: { ...v.edited },
      deleted: { ...v.deleted },
    };
  } catch {
    // A note that cannot be read names no account: it counts as none.
    return null;
  }
}

const listeners = new Set<(changes: UnsentChanges | null) => void>();

function tell(changes: UnsentChanges | null): void {
  for (const listener of [...listeners]) listener(changes);
}

/** The note on this phone, whichever account it belongs to; null when everything was sent. */
export async function readUnsent(): Promise<UnsentChanges | null> {
  return parse(await preferences().getString(UNSENT_CHANGES));
}

/** The note when it belongs to `userId`. */
export async function unsentOf(userId: string | undefined | null): Promise<UnsentChanges | null> {
  const changes = await readUnsent();
  return changes && userId && changes.userID === userId ? changes : null;
}

/**
 * Adds changes to the note of `userId` (a note of another account is replaced: the callers make sure
 * that account gave its changes up first).
 */
export async function noteUnsent(userId: string, phone: string, changes: Change[]): Promise<void> {
  const before = await unsentOf(userId);
  const next: UnsentChanges = before ?? { userID: userId, phone, since: Date.now(), added: {}, edited: {}, deleted: {} };
  for (const c of changes) {
    if (c.count <= 0) continue;
    next[c.kind][c.record] = (next[c.kind][c.record] ?? 0) + c.count;
  }
  await preferences().setString(UNSENT_CHANGES, JSON.stringify(next));
  tell(next);
}

/** Everything of `userId` reached the server (or was given up). */
export async function clearUnsent(userId: string): Promise<void> {
  if (!(await unsentOf(userId))) return;
  await preferences().remove(UNSENT_CHANGES);
  tell(null);
}

/** The note as it changes, starting with the current one. */
export function unsentChanges(): Observable<UnsentChanges | null> {
  return new Observable((subscriber) => {
    const listener = (changes: UnsentChanges | null) => subscriber.next(changes);
    listeners.add(listener);
    readUnsent().then(
      (changes) => {
        if (listeners.has(listener)) subscriber.next(changes);
      },
      (e: unknown) => console.log('Testing: reading the unsent note failed: ' + errorMessage(e)),
    );
    return () => listeners.delete(listener);
  });
}

function listText(counts: { [record: string]: number }): string {
  return Object.entries(counts)
    .filter(([, n]) => n > 0)
    .map(([record, n]) => `${record} ${n} 条`)
    .join('、');
}

/** What the note says, for a question or a banner: "新增 文字记录 1 条；删除 语音记录 1 条". */
export function describeUnsent(changes: UnsentChanges): string {
  const parts: string[] = [];
  const added = listText(changes.added);
  const edited = listText(changes.edited);
  const deleted = listText(changes.deleted);
  if (added) parts.push('新增 ' + added);
  if (edited) parts.push('修改 ' + edited);
  if (deleted) parts.push('删除 ' + deleted);
  return parts.length > 0 ? parts.join('；') : '本机的修改';
}

/** "138****8000": enough to recognise one's own number, not to read it off a stranger's screen. */
export function maskedPhone(phone: string): string {
  return phone.length >= 7 ? phone.slice(0, 3) + '****' + phone.slice(-4) : phone;
}
