// The record document at 100, 2,000 and 20,000 text items: the record store's encryption of
// its record list (JSON, AES-ECB, Base64) and its decryption, in Node and in Chromium (where the
// app runs), beside node:crypto doing the same in-process (aes-*-ecb, Buffer Base64) over the
// same JSON in the same run; then the check-in save (encrypt, POST to the local record server,
// "userDoc") and the restore on a fresh phone, where the server takes the document. Prints
// figures only.
// Env: BENCH_RUNS (default 5), BENCH_DOC_ITEMS (default "100,2000,20000"), CHROMIUM_PATH.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { BuildSettings } from '../app/src/config/buildSettings';
import { RecordsData, RecordSubStyleData } from '../app/src/models/records';
import { FileDataService } from '../app/src/services/account/FileDataService';
import { UserDataService } from '../app/src/services/userData/userDataService';
import { defaultDocumentItems } from '../app/src/services/userData/recordDocument';
import { freshPhone, setUpPhone, startRecordServer } from '../app/test/services/userData/harness';
import { closeBenchPages, findChromium, withBenchPage } from './browserPage';

/**
 * Zero or a negative count is raised to one run, since best() needs at least one figure.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
/**
 * Words that are not numbers become NaN, which fails n > 0 and is dropped along with zero and
 * negative sizes.
 */
const SIZES = (process.env.BENCH_DOC_ITEMS ?? '100,2000,20000').split(',').map(Number).filter((n) => n > 0);

// Silence the store's console lines while timing; figures go to stdout through `out`.
const out = console.log.bind(console);
// Must come after `out` is bound, or the figures would be silenced too.
console.log = () => undefined;

/**
 * The minimum is the run least disturbed by other load on the machine; for an empty list it is
 * Infinity.
 */
const best = (xs: number[]) => Math.min(...xs);
const ms = (x: number) => x.toFixed(2).padStart(9) + ' ms';

/**
 * Awaiting covers synchronous and asynchronous work alike, so both sides of a comparison carry the
 * same small overhead.
 */
async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * The day cycles through 1 to 28, while the content holds i, so each item differs and the restore
 * check can recognise the last one.
 */
function chosenItems(n: number): RecordSubStyleData[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new RecordSubStyleData({
        subStyleName: '文字内容输入方式',
        recordData: new RecordsData({ recordDesc: `2024年1月${(i % 28) + 1}日`, recordContent: `第${i}条记录：账号 user${i} 备注 ${'内容'.repeat(10)}` }),
      }),
  );
}

/** The record list as the store encrypts it: the default items with the chosen items in record "1". */
function recordList(chosen: RecordSubStyleData[]) {
  // Replaces the text items of the first default item in place and leaves the other default items
  // as they are.
  const items = defaultDocumentItems();
  (items[0].record as { recordsData: object[] }).recordsData = chosen.map((c) => ({
    recordDataStyle: 'text',
    recordDesc: c.recordData!.recordDesc,
    recordContent: c.recordData!.recordContent,
    recordBtnStyle: '修改',
  }));
  return items;
}

const key = Buffer.from(BuildSettings.defaultEncryptionKey, 'utf8');
/**
 * Key bytes times 8 name the variant: a 16-byte key gives aes-128-ecb.
 */
const cipherName = `aes-${key.length * 8}-ecb`;
/**
 * ECB takes no initialisation vector, hence null; final() adds the last padded block.
 */
const nodeEncrypt = (json: string) => {
  const c = createCipheriv(cipherName, key, null);
  return Buffer.concat([c.update(json, 'utf8'), c.final()]).toString('base64');
};
const nodeDecrypt = (b64: string) => {
  const d = createDecipheriv(cipherName, key, null);
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8');
};

out(`Record document: record store (Node and Chromium) vs node:crypto ${cipherName} + Buffer Base64 (in-process, same JSON), best of ${RUNS}`);
out(`(machine shared with other engineers' test runs: figures vary from run to run)\n`);

interface Row {
  n: number;
  jsonBytes: number;
  json: string;
  cipher: string;
  enc: number;
  encNode: number;
  dec: number;
  decNode: number;
  tail: string;
}
const rows: Row[] = [];
const server = await startRecordServer();
try {
  for (const n of SIZES) {
    const chosen = chosenItems(n);
    const items = recordList(chosen);
    const t = { enc: [] as number[], encNode: [] as number[], dec: [] as number[], decNode: [] as number[], save: [] as number[], restore: [] as number[] };
    let serverNote = '';
    let ours = '';
    const json = JSON.stringify(items);
    for (let run = 0; run < RUNS; run++) {
      const { user, token } = await server.signUp(freshPhone());
      const phone = await setUpPhone(server, { token });
      await FileDataService.setCurrentUser(JSON.stringify(user.toJson()));
      const store = UserDataService.create();
      await store.initDB(user);

      t.enc.push(await time(async () => (ours = (await store.recordEncrpty(JSON.stringify(items))).base64)));
      let theirs = '';
      t.encNode.push(await time(() => (theirs = nodeEncrypt(JSON.stringify(items)))));
      if (ours !== theirs) throw new Error('node:crypto and the store disagree on the cipher text');
      let back = '';
      t.dec.push(await time(async () => (back = await store.recordDecrpty(ours))));
      if (back !== json) throw new Error('the store decrypts something else');
      t.decNode.push(await time(() => (back = nodeDecrypt(ours))));
      if (back !== json) throw new Error('node:crypto decrypts something else');

      if (serverNote) continue;
      try {
        t.save.push(await time(() => store.saveRecordCheckIn(user, chosen)));
        await setUpPhone(server, { token, secrets: phone.secrets });
        const fresh = UserDataService.create();
        t.restore.push(await time(() => fresh.initDB(user)));
        const got = (await fresh.fetchRecordedData())[0].record!.recordsData!;
        if (got.length !== n || got[n - 1].recordContent !== chosen[n - 1].recordData!.recordContent) throw new Error('the restored document differs');
      } catch (e) {
        serverNote = `not saved: ${e instanceof Error ? e.message : String(e)}`;
      }
    }
    const tail = serverNote || `${ms(best(t.save))}  | ${ms(best(t.restore))}`;
    rows.push({ n, jsonBytes: Buffer.byteLength(json), json, cipher: ours, enc: best(t.enc), encNode: best(t.encNode), dec: best(t.dec), decNode: best(t.decNode), tail });
  }
} finally {
  await server.close();
}

// The same store code over the same JSON in Chromium; its cipher text must be node:crypto's.
const inChromium = new Map<number, { enc: number; dec: number }>();
let chromiumNote = '';
if (!findChromium()) chromiumNote = 'Chromium: skipped (set CHROMIUM_PATH)';
else {
  try {
    await withBenchPage(async (call) => {
      chromiumNote = `Chromium ${await call('version')} (headless)`;
      for (const r of rows) {
        const c = await call('recordDoc', r.json, BuildSettings.defaultEncryptionKey, r.cipher, RUNS);
        if (!c.same) throw new Error(`at ${r.n} items the page's cipher text is not node:crypto's`);
        inChromium.set(r.n, c);
      }
    });
  } catch (e) {
    chromiumNote = `Chromium: failed: ${e instanceof Error ? e.message : String(e)}`;
    process.exitCode = 1;
  } finally {
    await closeBenchPages();
  }
}

const ratio = (ref: number, x: number) => (ref / x).toFixed(2).padStart(5);
const side = (store: number, node: number, chromium?: number) =>
  `${ms(store)} ${ratio(node, store)} ${chromium === undefined ? '          n/a      ' : `${ms(chromium)} ${ratio(node, chromium)}`} ${ms(node)}`;
const heads = ' ' + ['Node store', 'ratio', 'Chromium', 'ratio', 'node:crypto'].map((h, i) => h.padStart(i % 2 ? 5 : 12)).join(' ');
const span = (title: string) => ` ${title}`.padEnd(heads.length + 1, ' ');
out(`         |            |${span('encrypt')}|${span('decrypt')}|`);
out(`   items |  list JSON |${heads} |${heads} | check-in save | restore`);
for (const r of rows) {
  const c = inChromium.get(r.n);
  out(`  ${String(r.n).padStart(6)} | ${(r.jsonBytes / 1024).toFixed(0).padStart(6)} KiB |  ${side(r.enc, r.encNode, c?.enc)} |  ${side(r.dec, r.decNode, c?.dec)} | ${r.tail}`);
}
out(`\n${chromiumNote}; check-in save and restore run in Node against the local record server`);
out('ratio = node:crypto time / store time (1.00 = as fast as in-process OpenSSL; Chromium has no AES-ECB of its own to compare with)');
