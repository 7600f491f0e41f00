// The in-browser half of history.bench.ts: the history's sums of N stored record sets of M items,
// from the server's one "-1" answer body as the download gives it, on the UI thread (the tab's way
// before the crypto worker took them) and in the crypto worker, first and second opening; with
// the UI thread's longest stretch without a turn of its event loop while they run.
import { base64ToBytes, bytesToBase64 } from '../../app/src/crypto/base64';
import { aesEcbDecrypt, aesEcbEncrypt } from '../../app/src/crypto/textcipher';
import { readAnswer } from '../../app/src/net/recordServer';
import { asList, asObject, decodeObject, parseCheckInsData, recordAttributes } from '../../app/src/models/recordParsing';
import { defaultDocumentItems } from '../../app/src/services/userData/recordDocument';
import { summarizeHistory } from '../../app/src/workers/cryptoClient';

const KEY = 'bench-key-0123456789abcdef012345'.slice(0, 32);

const answers = new Map<string, Uint8Array>();

/** The server's answer body of `sets` record sets, each with `items` text items (newest first). */
function answerOf(sets: number, items: number): Uint8Array {
  const id = `${sets}x${items}`;
  const cached = answers.get(id);
  if (cached) return cached;
  const list = [];
  for (let sn = sets; sn >= 1; sn--) {
    const records = defaultDocumentItems();
    const record = records[0].record as { recordsData: unknown[] };
    record.recordsData = Array.from({ length: items }, (_, i) => ({
      recordDataStyle: 'text',
      recordDesc: `2024年1月${(i % 28) + 1}日`,
      recordContent: `第${i}条记录：账号 user${i} 备注 ${'内容'.repeat(10)}`,
      recordBtnStyle: '修改',
    }));
    records[0].last_checkin = '2024-01-02 03:04:05.678';
    const dataUserData = JSON.stringify({ id: 'u1', phone: '13800000000', records: bytesToBase64(aesEcbEncrypt(KEY, JSON.stringify(records))) });
    list.push({ dataSn: sn, dataUserData });
  }
  const body = new TextEncoder().encode(JSON.stringify({ suc: true, msg: '', data: list }));
  answers.set(id, body);
  return body;
}

/** The tab's way before the worker, step by step on the UI thread: the answer read, "data" written out and read again, each set decrypted and parsed. */
async function onUiThread(bytes: Uint8Array): Promise<number> {
  const text = JSON.stringify(readAnswer(bytes).data ?? null);
  if (text === 'null') return 0;
  let n = 0;
  for (const raw of asList(JSON.parse(text), 'the record sets')) {
    const item = asObject(raw, 'the server data item');
    const doc = decodeObject(item.dataUserData as string, 'a stored document');
    if (!('records' in doc)) continue;
    const plain = await Promise.resolve(aesEcbDecrypt(KEY, base64ToBytes(doc.records as string)));
    recordAttributes(asList(JSON.parse(plain), '"records"').map(parseCheckInsData));
    n++;
  }
  return n;
}

/** The longest gap between two turns of the UI thread's event loop while `run` runs. */
async function blocked<T>(run: () => Promise<T>): Promise<{ ms: number; longestMs: number; value: T }> {
  const ch = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let on = true;
  ch.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) ch.port2.postMessage(0);
  };
  ch.port2.postMessage(0);
  const t0 = performance.now();
  const value = await run();
  const ms = performance.now() - t0;
  on = false;
  longest = Math.max(longest, performance.now() - last);
  ch.port1.close();
  return { ms, longestMs: longest, value };
}

export type HistoryWay = 'ui thread' | 'worker, first opening' | 'worker, second opening';

export async function historySums(sets: number, items: number, way: HistoryWay): Promise<{ ms: number; longestMs: number; decrypted: number }> {
  // A copy as the download gives it: its buffer goes to the worker.
  const answer = answerOf(sets, items).slice();
  // The second opening knows every set but the newest.
  const known = way === 'worker, second opening' ? Array.from({ length: sets - 1 }, (_, i) => i + 1) : [];
  // Let the probe start from a quiet loop.
  await new Promise((r) => setTimeout(r, 50));
  if (way === 'ui thread') {
    const r = await blocked(() => onUiThread(answer));
    return { ms: r.ms, longestMs: r.longestMs, decrypted: r.value };
  }
  const r = await blocked(() => summarizeHistory(KEY, answer, known));
  if (r.value.kind !== 'sets') throw new Error('the answer was not read: ' + r.value.kind);
  return { ms: r.ms, longestMs: r.longestMs, decrypted: r.value.sets.filter((s) => s.kind !== 'known').length };
}

/** Builds the answer outside the timed runs. */
export async function historyPrepare(sets: number, items: number): Promise<number> {
  return answerOf(sets, items).length;
}
