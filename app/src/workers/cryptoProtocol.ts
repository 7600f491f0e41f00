// Messages between cryptoClient.ts (main thread) and crypto.worker.ts.
//
// Two set-ups, same requests and answers:
//  - one worker ('single'): it runs whole sessions, AES and HMAC;
//  - a pair ('aes' + 'mac', joined by a MessageChannel): the 'aes' worker runs the
//    AES Crypt stream and hands each step's output and HMAC input to the 'mac'
//    worker, which computes HMAC2 (appending it, or checking it) and answers the
//    main thread. Browsers run WebCrypto on the calling thread, so the pair runs the
//    two halves of the work at the same time: about twice the throughput of one.
// Every request names its session and carries a request number; each is answered
// exactly once (by either worker), and the client matches answers by number.
import type { AesCryptErrorKind } from '../crypto/aescryptError';
import type { HistoryAnswer } from './historySummary';

export type CryptoMode = 'encrypt' | 'decrypt';
export type WorkerRole = 'single' | 'aes' | 'mac';

export type CryptoRequest =
  /** size: the input's length in bytes, when known (a bounded body is then signed in one native call) */
  | { type: 'open'; session: number; req: number; mode: CryptoMode; password: string; size?: number }
  | { type: 'update'; session: number; req: number; chunk: Uint8Array }
  | { type: 'final'; session: number; req: number }
  | { type: 'close'; session: number }
  /** the history's sums of the record sets in the server's answer (historySummary.ts); no session */
  | { type: 'history'; session: 0; req: number; key: string; answer: Uint8Array; known: number[] };

export type CryptoResponse =
  /** the output in the pieces it was made in, in order (joining them would cost a copy) */
  | { type: 'ok'; session: number; req: number; chunks: Uint8Array[] }
  | { type: 'error'; session: number; req: number; name: string; kind?: AesCryptErrorKind; message: string }
  | { type: 'history'; session: 0; req: number; answer: HistoryAnswer };

/** Main thread → worker, once, before any request: the worker's role (and its peer port). */
export interface InitMessage {
  type: 'init';
  role: WorkerRole;
  port?: MessagePort;
}

/** 'aes' worker → 'mac' worker, over their channel. */
export type MacMessage =
  | {
      type: 'mac-step';
      session: number;
      req: number;
      /** on the session's first step */
      first?: true;
      /** K2, with the step in which the stream learnt it */
      key?: Uint8Array;
      /** with the key: the most bytes the HMAC will see, when known */
      bound?: number;
      /** the answer for the main thread (the digest is appended to it when end = 'append') */
      out: Uint8Array[];
      /** HMAC2 input of this step, in order */
      data: Uint8Array[];
      /** last step: append the digest (encryption) or check it against `expected` (decryption) */
      end?: 'append' | { expected: Uint8Array };
    }
  | { type: 'mac-close'; session: number };

/** The buffers of `views` that can be transferred: each once, none empty. */
export function transferList(views: Uint8Array[]): ArrayBuffer[] {
  const set = new Set<ArrayBuffer>();
  for (const v of views) {
    const b = v.buffer;
    if (b instanceof ArrayBuffer && b.byteLength > 0) set.add(b);
  }
  return [...set];
}

/** The chunk's buffer when the chunk spans all of it (so transferring detaches nothing else). */
export function ownedBuffer(chunk: Uint8Array): ArrayBuffer | null {
  const b = chunk.buffer;
  if (!(b instanceof ArrayBuffer) || b.byteLength === 0) return null;
  return chunk.byteOffset === 0 && chunk.byteLength === b.byteLength ? b : null;
}
