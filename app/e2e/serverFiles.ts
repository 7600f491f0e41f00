// Record files put on the server the way a first phone would have uploaded them.
import assert from 'node:assert/strict';
import { createEncryptor } from '../src/crypto/aescrypt';
import { KEY, type Account } from './flows';
import type { RunningServer } from './harness';

export async function encryptFile(plain: Uint8Array): Promise<Uint8Array> {
  const enc = createEncryptor(KEY);
  const a = await enc.update(plain);
  const b = await enc.final();
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Uploads `plain`, encrypted with the build's key, under the ".aes" name `name`. */
export async function upload(server: RunningServer, account: Account, name: string, plain: Uint8Array) {
  const form = new FormData();
  form.append('files', new Blob([(await encryptFile(plain)) as BlobPart]), name);
  const r = await fetch(server.url + '/qvFileUpload', { method: 'POST', headers: { token: account.token, userID: account.userID }, body: form });
  assert.equal(((await r.json()) as { code: number }).code, 200);
}

/** Half a second of silence as a WAV file. */
export function silentWav(): Uint8Array {
  const samples = 4000;
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(8000, 24);
  buf.writeUInt32LE(16000, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples * 2, 40);
  return new Uint8Array(buf);
}

