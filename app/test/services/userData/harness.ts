// The real local record server on an ephemeral port, and a "phone": in-memory preferences,
// protected storage and file system, signed in with a fresh account.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { APIs } from '../../../src/config/apis';
import { UserModel } from '../../../src/models/userModel';
import { fetcher } from '../../../src/net/recordServer';
import { Session } from '../../../src/net/session';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { connectivity } from '../../../src/platform/network';
import { platformOS, type OS } from '../../../src/platform/os';
import { memoryPreferences, preferences } from '../../../src/platform/preferences';
import { userDocStore, USER_DOC } from '../../../src/services/userDoc/userDocStore';
import { memorySecretStore, secretStore } from '../../../src/platform/secureStorage';
import { toaster } from '../../../src/platform/toast';
import { serviceReports } from '../../../src/services/serviceReports';
import { RecordsData, RecordSubStyleData } from '../../../src/models/records';
import { FileDataService } from '../../../src/services/account/FileDataService';
import { UserDataService } from '../../../src/services/userData/userDataService';

const PROJECT = '5f3a9c1e7b2d4086a1c3e5f7092b4d6e';
const serverEntry = fileURLToPath(new URL('../../../../server/src/app.ts', import.meta.url));
// The account server's password hashing at a test cost: the real cost has a test of its own on the server.
const cheapScrypt = { N: 1024, r: 8, p: 1 };

interface ListeningServer {
  listen(o: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
  server: { address(): { port: number } | string | null };
}

export interface RecordServer {
  base: string;
  dataDir: string;
  close(): Promise<void>;
  /** Bytes of a file the server holds for a user, or null. */
  storedFile(userId: string, name: string): Promise<Uint8Array | null>;
  signUp(phone: string): Promise<{ token: string; user: UserModel }>;
}

/** `settings` go to the server beside the test defaults (the benchmarks admit their page, allow larger uploads). */
export async function startRecordServer(settings: object = {}): Promise<RecordServer> {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'qv-userdata-'));
  const { buildServer } = (await import(/* @vite-ignore */ serverEntry)) as {
    buildServer(settings: object): Promise<ListeningServer>;
  };
  const app = await buildServer({ dataDir, appDir: path.join(dataDir, 'no-app'), testOutbox: true, logger: false, scrypt: cheapScrypt, ...settings });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const md5 = (t: string) => crypto.createHash('md5').update(t, 'utf8').digest('hex');
  return {
    base,
    dataDir,
    async close() {
      await app.close();
      await fsp.rm(dataDir, { recursive: true, force: true });
    },
    async storedFile(userId, name) {
      return fsp.readFile(path.join(dataDir, 'files', userId, name)).then((b) => new Uint8Array(b), () => null);
    },
    async signUp(phone) {
      const sent = await fetch(`${base}/sms/${PROJECT}/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile: phone }),
      });
      if (((await sent.json()) as { code: number }).code !== 0) throw new Error('SMS send refused');
      const { code } = (await (await fetch(`${base}/test/sms-outbox?mobile=${phone}`)).json()) as { code: string };
      const res = await fetch(`${base}/qvUserRegister`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', userPhone: phone, pwd: md5('pw-' + phone), code },
        body: '',
      });
      const body = (await res.json()) as { suc: boolean; msg: string; data: unknown; token: string };
      if (!body.suc) throw new Error('sign-up refused: ' + body.msg);
      return { token: body.token, user: UserModel.fromJson(body.data) };
    },
  };
}

/** Starts the record server before the file's tests and stops it after them; the getter gives it. */
export function recordServerForFile(): () => RecordServer {
  let server: RecordServer | undefined;
  beforeAll(async () => {
    server = await startRecordServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => server!;
}

// The services' messages reach the phone of the running test, as the shell shows them.
let currentToasts: string[] = [];
serviceReports.subscribe((r) => {
  if (r.kind === 'message') currentToasts.push(r.text);
});

let phoneCounter = 0;
/** A phone number no other test of this run uses. */
export function freshPhone(): string {
  phoneCounter++;
  return '139' + String(process.pid % 10000).padStart(4, '0') + String(phoneCounter).padStart(4, '0');
}

interface SeenCall {
  path: string;
  headers: { [name: string]: string };
}

export interface Phone {
  prefs: ReturnType<typeof memoryPreferences>;
  secrets: ReturnType<typeof memorySecretStore>;
  files: ReturnType<typeof memoryFileSystem>;
  toasts: string[];
  /** Record-server calls (request form) made since the phone was set up. */
  calls: SeenCall[];
}

/** Installs a fresh phone; `secrets` carries the key and session over to a "new phone" of the same user. */
export async function setUpPhone(
  server: RecordServer,
  options: { token?: string; secrets?: ReturnType<typeof memorySecretStore>; os?: OS } = {},
): Promise<Phone> {
  const prefs = memoryPreferences();
  const secrets = options.secrets ?? memorySecretStore();
  const files = memoryFileSystem();
  const toasts: string[] = [];
  currentToasts = toasts;
  const calls: SeenCall[] = [];
  preferences.replace(prefs);
  // These tests look for "userDoc" in the preferences stand-in; the file store has tests of its own.
  userDocStore.replace({
    read: () => prefs.getString(USER_DOC),
    write: (text) => prefs.setString(USER_DOC, text),
    remove: () => prefs.remove(USER_DOC),
  });
  secretStore.replace(secrets);
  fileSystem.replace(files);
  platformOS.replace(options.os ?? 'android');
  connectivity.replace({ isConnected: async () => true });
  toaster.replace({
    async show(text) {
      toasts.push(text);
    },
  });
  fetcher.replace((input, init) => {
    const headers = { ...(init.headers as { [name: string]: string }) };
    delete headers['Content-Type'];
    calls.push({ path: new URL(input).pathname, headers });
    return fetch(input, init);
  });
  APIs.apiPrefix = server.base;
  Session.forgetCache();
  if (options.token) await Session.setToken(options.token);
  return { prefs, secrets, files, toasts, calls };
}

/** Waits until `check` passes (background work: uploads, decryptions). */
export async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('never happened: ' + what);
}

/** A chosen kind holding one captured or typed item. */
export function chosen(name: string, recordContent: string): RecordSubStyleData {
  return new RecordSubStyleData({ subStyleName: name, recordData: new RecordsData({ recordDesc: '2024年1月2日', recordContent }) });
}

/** The phone of a fresh account with its record store loaded, talking to the server through `base` (a relay). */
export async function newUserVia(server: RecordServer, base: string) {
  const { user, token } = await server.signUp(freshPhone());
  const phone = await setUpPhone(server, { token });
  APIs.apiPrefix = base;
  await FileDataService.setCurrentUser(JSON.stringify(user.toJson()));
  const store = UserDataService.create();
  await store.initDB(user);
  return { user, token, phone, store, id: user.userID! };
}

