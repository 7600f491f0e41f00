// Files the server refused as too large (413). Sending one again at every start would cost its
// whole size in data each time for the same answer: it waits for an app update or a week.
import { appInfo } from '../../platform/appInfo';
import { preferences } from '../../platform/preferences';
import { sizeText } from '../../common/sizeText';
import { errorMessage } from '../../common/exceptionPrint';

export const REFUSED_UPLOADS = 'refusedUploads';

/** How long a refused file waits when the app is not updated meanwhile. */
export const REFUSAL_HOLD_MS = 7 * 24 * 60 * 60 * 1000;

interface Refusal {
  at: number;
  /** The app's version at the refusal: an update may bring a way to send the file. */
  version: string;
}

async function readAll(): Promise<Record<string, Refusal>> {
  const text = await preferences().getString(REFUSED_UPLOADS);
  if (!text) return {};
  try {
    const all = JSON.parse(text) as unknown;
    if (all && typeof all === 'object' && !Array.isArray(all)) return all as Record<string, Refusal>;
  } catch {
    // Unreadable: every file may go again.
  }
  return {};
}

async function writeAll(all: Record<string, Refusal>): Promise<void> {
  if (Object.keys(all).length === 0) await preferences().remove(REFUSED_UPLOADS);
  else await preferences().setString(REFUSED_UPLOADS, JSON.stringify(all));
}

/**
 * The names whose refusal by the server still stands: same app version, less than a week ago.
 * Read once for a whole batch; the expired ones are dropped.
 */
export async function refusalsInForce(): Promise<Set<string>> {
  try {
    const all = await readAll();
    const names = Object.keys(all);
    if (names.length === 0) return new Set();
    const now = Date.now();
    const version = await appInfo().version();
    const holds = (r: Refusal | null) => !!r && r.version === version && typeof r.at === 'number' && r.at <= now && now - r.at < REFUSAL_HOLD_MS;
    const expired = names.filter((name) => !holds(all[name]));
    for (const name of expired) delete all[name];
    if (expired.length > 0) await writeAll(all);
    return new Set(Object.keys(all));
  } catch (e) {
    console.log('Testing: reading the refused uploads failed: ' + errorMessage(e));
    return new Set();
  }
}

export async function noteRefusal(name: string): Promise<void> {
  try {
    const all = await readAll();
    all[name] = { at: Date.now(), version: await appInfo().version() };
    await writeAll(all);
  } catch (e) {
    console.log('Testing: noting the refused upload failed: ' + errorMessage(e));
  }
}

/** The limit in bytes that a refusal's body carries, when it carries one. */
export function limitOfRefusal(body: unknown): number | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  for (const [key, value] of Object.entries(body)) {
    if (/limit|max/i.test(key) && typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  }
  return undefined;
}

/** The refusal as the user reads it: which file, its size, the limit where known, and what happens now. */
export function tooLargeForServerText(fileName: string, size: number | undefined, limit: number | undefined): string {
  const sized = size === undefined ? `“${fileName}”` : `“${fileName}”（${sizeText(size)}）`;
  const over = limit === undefined ? '超过服务器允许的上传大小' : `超过服务器允许的上传大小 ${sizeText(limit)}`;
  return `${sized}${over}，未能上传。文件仍保存在手机上，应用更新后或一周后再试。`;
}
