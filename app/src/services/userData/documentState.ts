// The one truth about the record document on the phone: the working form in memory and the stored
// form under "userDoc" change together, one change at a time, each starting from what the last one
// left. No step can then write an older document over a newer one.
import { bytesToBase64, base64ToBytes } from '../../crypto/base64';
import { aesEcbDecrypt, aesEcbEncrypt } from '../../crypto/textcipher';
import { userDocStore } from '../userDoc/userDocStore';
import { decodeObject, type JsonObject } from '../../models/recordParsing';

/** The result of `recordEncrpty`: the cipher bytes, carried as standard Base64. */
export class Encrypted {
  constructor(readonly bytes: Uint8Array) {}
  get base64(): string {
    return bytesToBase64(this.bytes);
  }
}

export class DocumentState {
  /** The working document as JSON text; empty until set up. */
  doc = '';
  /** The encryption key; empty until set up. */
  key = '';
  /** Counts the times the phone forgot the document: a set-up that began before must not bring it back. */
  private forgotten = 0;
  private queue: Promise<unknown> = Promise.resolve();

  /** Runs document changes one after the other. */
  serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** A fresh decode of the working document: every edit starts from its own copy. */
  working(): JsonObject {
    if (!this.doc) throw new Error('user Data is not initialized');
    return decodeObject(this.doc, 'the working document');
  }

  encrypt(text: string): Encrypted {
    return new Encrypted(aesEcbEncrypt(this.key, text));
  }

  decrypt(base64: string): string {
    return aesEcbDecrypt(this.key, base64ToBytes(base64));
  }

  /** Stores the stored form and takes the working form along. */
  async commit(stored: JsonObject, working: JsonObject): Promise<void> {
    await userDocStore().write(JSON.stringify(stored));
    this.doc = JSON.stringify(working);
  }

  /** A marker taken before a set-up; `setIfCurrent` drops the result when the phone forgot meanwhile. */
  get generation(): number {
    return this.forgotten;
  }

  setIfCurrent(generation: number, working: JsonObject): void {
    if (generation === this.forgotten) this.doc = JSON.stringify(working);
  }

  /** The session ended: nothing of the account stays readable in memory. */
  forget(): void {
    this.forgotten++;
    this.doc = '';
    this.key = '';
  }
}
