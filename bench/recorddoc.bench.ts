// A record document of 2,000 text items: the record store's encryption of its record list,
// the check-in save (encrypt + POST to the local record server + "userDoc") and the restore on a
// fresh phone (retrieve + decrypt + re-root + file check), beside openssl encrypting the same
// JSON with AES-ECB (and Base64) in the same run. Prints figures only. Env: BENCH_RUNS (default 5).
import { execFileSync, spawnSync } from 'node:child_process';
import { BuildSettings } from '../app/src/config/buildSettings';
import { RecordsData, RecordSubStyleData } from '../app/src/models/records';
import { FileDataService } from '../app/src/services/fileData/FileDataService';
import { UserDataService } from '../app/src/services/userData/userDataService';
import { defaultDocumentItems } from '../app/src/services/userData/recordDocument';
import { freshPhone, setUpPhone, startRecordServer } from '../app/test/services/userData/harness';

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const ITEMS = 2000;

// Silence the store's console lines while timing; figures go to stdout through `out`.
const out = console.log.bind(console);
console.log = () => undefined;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (label: string, ms: number[]) =>
  out(`${label.padEnd(44)} best ${Math.min(...ms).toFixed(1).padStart(7)} ms   median ${median(ms).toFixed(1).padStart(7)} ms`);

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}


const chosen = Array.from(
  { length: ITEMS },
  (_, i) =>
    new RecordSubStyleData({
      subStyleName: '文字内容输入方式',
      recordData: new RecordsData({ recordDesc: `2024年1月${(i % 28) + 1}日`, recordContent: `第${i}条记录：账号 user${i} 备注 ${'内容'.repeat(10)}` }),
    }),
);

// The record list as the store encrypts it: the default items with the 2,000 items in record "1".
const items = defaultDocumentItems();
(items[0].record as { recordsData: object[] }).recordsData = chosen.map((c) => ({
  recordDataStyle: 'text',
  recordDesc: c.recordData!.recordDesc,
  recordContent: c.recordData!.recordContent,
  recordBtnStyle: '修改',
}));

const server = await startRecordServer();
try {
  const enc: number[] = [];
  const encOpenssl: number[] = [];
  const save: number[] = [];
  const restore: number[] = [];
  let listJson = '';
  let ours = '';
  let headerBytes = 0;
  const key = BuildSettings.defaultEncryptionKey;
  const keyHex = Buffer.from(key, 'utf8').toString('hex');
  const cipher = `aes-${keyHex.length * 4}-ecb`;

  for (let run = 0; run < RUNS; run++) {
    const { user, token } = await server.signUp(freshPhone());
    const phone = await setUpPhone(server, { token });
    await FileDataService.setCurrentUser(JSON.stringify(user.toJson()));
    const store = UserDataService.create();
    await store.initDB(user);

    enc.push(
      await time(async () => {
        listJson = JSON.stringify(items);
        ours = (await store.recordEncrpty(listJson)).base64;
      }),
    );
    encOpenssl.push(
      await time(() => {
        const json = JSON.stringify(items);
        const r = spawnSync('openssl', ['enc', '-' + cipher, '-K', keyHex, '-base64', '-A'], { input: json });
        if (r.status !== 0) throw new Error('openssl failed: ' + r.stderr.toString());
        if (r.stdout.toString().trim() !== ours) throw new Error('openssl and the store disagree on the cipher text');
      }),
    );

    save.push(await time(() => store.saveRecordCheckIn(user, chosen)));
    headerBytes = phone.prefs.data.get('userDoc')!.length;

    await setUpPhone(server, { token, secrets: phone.secrets });
    const fresh = UserDataService.create();
    restore.push(await time(() => fresh.initDB(user)));
    const back = (await fresh.fetchRecordedData())[0].record!.recordsData!;
    if (back.length !== ITEMS || back[ITEMS - 1].recordContent !== chosen[ITEMS - 1].recordData!.recordContent) {
      throw new Error('the restored document differs');
    }
  }

  const version = execFileSync('openssl', ['version']).toString().trim();
  out(`record document: ${ITEMS} text items, list JSON ${(listJson.length / 1024).toFixed(0)} KiB (UTF-16 units), stored document ${(headerBytes / 1024).toFixed(0)} KiB in one header; ${RUNS} runs`);
  fmt('encode + encrypt + Base64 (record store)', enc);
  fmt(`encode + ${cipher} -base64 (${version.split(' ').slice(0, 2).join(' ')}, incl. spawn)`, encOpenssl);
  fmt('check-in save (encrypt, POST, "userDoc")', save);
  fmt('restore on a fresh phone (initDB)', restore);
} finally {
  await server.close();
}
