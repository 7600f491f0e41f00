// Main-thread client of crypto.worker.ts: runs one AES Crypt encryption or decryption
// session in the shared crypto workers, streaming chunks in and out, so the UI thread
// does no AES or HMAC work. By default two workers share each session (AES in one,
// HMAC-SHA256 in the other, at the same time: browsers run WebCrypto on the calling
// thread, so one worker would do both halves one after the other). The workers are
// created lazily, once, and serve every session (sessions are keyed by id). Where
// `Worker` does not exist (Node, tests) the very same streaming code runs inline.
//
// Contract (see aescrypt.ts): a decryption releases plaintext to the sink before the
// file's HMAC has been checked; runCrypto resolves only when the whole stream checked
// out and rejects (AesCryptError 'damaged', …) otherwise. The caller writes the sink's
// output under a temporary name and renames it into place only after runCrypto has
// resolved; on a rejection it deletes the temporary output.
import { AesCryptError, type AesCryptErrorKind } from '../crypto/aescryptError';
import type { AesCryptStream } from '../crypto/aescrypt';
import { ownedBuffer, type CryptoMode, type CryptoRequest, type CryptoResponse, type InitMessage } from './cryptoProtocol';
import { summarizeAnswer, type HistoryAnswer } from './historySummary';

export type { CryptoMode } from './cryptoProtocol';
export { CHUNK_SIZE } from '../crypto/aescryptError';

export interface RunCryptoOptions {
  /** Source chunks posted to the worker and not yet written to the sink (default 3, at least 1). */
  maxInFlight?: number;
  /**
   * Transfer each source chunk's buffer to the worker instead of copying it (default
   * true). A chunk is transferred only when it spans its whole ArrayBuffer, which is
   * then detached: do not reuse a chunk after the source has yielded it.
   */
  transfer?: boolean;
  /** Run in this thread even where Web Workers exist (default false). */
  inline?: boolean;
  /**
   * The source's length in bytes, when known: a body up to ONE_SHOT_MAC_LIMIT is then held
   * and signed in one native call at the end, several times faster than incremental.
   */
  size?: number;
}

/** A session as runCrypto drives it: calls may overlap, answers (output pieces) come in call order. */
interface Session {
  update(chunk: Uint8Array): Promise<Uint8Array[]>;
  final(): Promise<Uint8Array[]>;
  close(): void;
}

function toError(name: string, kind: AesCryptErrorKind | undefined, message: string): Error {
  if (kind) return new AesCryptError(kind, message);
  const e = new Error(message);
  e.name = name;
  return e;
}

// ---------------------------------------------------------------- worker side

interface Pending {
  session: number;
  /** the chunks of a session's step, or the sets of a history request */
  resolve: (value: never) => void;
  reject: (e: Error) => void;
}

export type CryptoWorkerSetup = 'pair' | 'single';
let setup: CryptoWorkerSetup = 'pair';

/**
 * 'pair' (default): two workers, AES in one and HMAC in the other, at the same time;
 * 'single': one worker does both. Stops the current worker(s); the next session
 * starts the new set-up.
 */
export function configureCryptoWorkers(next: CryptoWorkerSetup): void {
  setup = next;
  terminateCryptoWorker();
}

function spawnWorker(): Worker {
  return new Worker(new URL('./crypto.worker.ts', import.meta.url), { type: 'module' });
}

class WorkerHost {
  /** workers[0] takes the requests; answers come from either */
  private readonly workers: Worker[];
  private nextSession = 1;
  private nextReq = 1;
  private readonly pending = new Map<number, Pending>();
  broken: Error | null = null;

  constructor(kind: CryptoWorkerSetup) {
    this.workers = kind === 'pair' ? [spawnWorker(), spawnWorker()] : [spawnWorker()];
    for (const w of this.workers) {
      w.onmessage = (ev: MessageEvent<CryptoResponse>) => this.onMessage(ev.data);
      w.onerror = (ev: ErrorEvent) => {
        ev.preventDefault();
        this.fail(new Error(`crypto worker failed: ${ev.message || 'could not start'}`));
      };
      w.onmessageerror = () => this.fail(new Error('crypto worker: a message could not be read'));
    }
    if (kind === 'pair') {
      const ch = new MessageChannel();
      this.workers[0].postMessage({ type: 'init', role: 'aes', port: ch.port1 } satisfies InitMessage, [ch.port1]);
      this.workers[1].postMessage({ type: 'init', role: 'mac', port: ch.port2 } satisfies InitMessage, [ch.port2]);
    } else {
      this.workers[0].postMessage({ type: 'init', role: 'single' } satisfies InitMessage);
    }
  }

  private fail(e: Error): void {
    if (this.broken) return;
    this.broken = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    for (const w of this.workers) w.terminate();
    if (shared === this) shared = null;
  }

  private onMessage(m: CryptoResponse): void {
    const p = this.pending.get(m.req);
    if (!p) return;
    this.pending.delete(m.req);
    if (m.type === 'ok') (p.resolve as (chunks: Uint8Array[]) => void)(m.chunks);
    else if (m.type === 'history') (p.resolve as (answer: HistoryAnswer) => void)(m.answer);
    else p.reject(toError(m.name, m.kind, m.message));
  }

  private request<T = Uint8Array[]>(msg: Exclude<CryptoRequest, { type: 'close' }>, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const p = new Promise<T>((resolve, reject) => {
      this.pending.set(msg.req, { session: msg.session, resolve: resolve as (value: never) => void, reject });
    });
    this.workers[0].postMessage(msg, transfer);
    return p;
  }

  summarize(key: string, answer: Uint8Array, known: number[]): Promise<HistoryAnswer> {
    const bytes = ownedBuffer(answer) ? answer : answer.slice(); // a view would clone its whole buffer
    return this.request<HistoryAnswer>({ type: 'history', session: 0, req: this.nextReq++, key, answer: bytes, known }, [bytes.buffer as ArrayBuffer]);
  }

  open(mode: CryptoMode, password: string, transferChunks: boolean, size?: number): Session {
    const session = this.nextSession++;
    const opened = this.request({ type: 'open', session, req: this.nextReq++, mode, password, ...(size === undefined ? {} : { size }) });
    opened.catch(() => undefined); // surfaces through the session's next answer
    return {
      update: (chunk) => {
        const data = transferChunks && ownedBuffer(chunk) ? chunk : chunk.slice(); // a view would clone its whole buffer
        return this.request({ type: 'update', session, req: this.nextReq++, chunk: data }, [data.buffer as ArrayBuffer]);
      },
      final: () => this.request({ type: 'final', session, req: this.nextReq++ }),
      close: () => {
        for (const [req, p] of this.pending) {
          if (p.session === session) {
            this.pending.delete(req);
            p.reject(new Error('crypto session closed'));
          }
        }
        if (!this.broken) this.workers[0].postMessage({ type: 'close', session } satisfies CryptoRequest);
      },
    };
  }

  terminate(): void {
    this.fail(new Error('crypto worker terminated'));
  }
}

let shared: WorkerHost | null = null;
let workerUnavailable = false;

function workerHost(): WorkerHost | null {
  if (workerUnavailable || typeof Worker === 'undefined') return null;
  if (!shared) {
    try {
      shared = new WorkerHost(setup);
    } catch {
      // e.g. a content security policy without worker-src: run inline from now on
      workerUnavailable = true;
      return null;
    }
  }
  return shared;
}

/** Stops the shared crypto worker(s) (sessions still running reject); the next session starts new ones. */
export function terminateCryptoWorker(): void {
  shared?.terminate();
  shared = null;
}

// ---------------------------------------------------------------- inline side

// The AES Crypt code itself loads only here (and in the workers): the app's first screen needs none.
function inlineSession(mode: CryptoMode, password: string, size?: number): Session {
  let closed = false;
  const stream: Promise<AesCryptStream> = import('../crypto/aescrypt').then((m) =>
    mode === 'encrypt' ? m.createEncryptor(password, size) : m.createDecryptor(password, size),
  );
  stream.catch(() => undefined); // surfaces through the session's calls
  const withStream = <T>(call: (s: AesCryptStream) => Promise<T>): Promise<T> =>
    closed ? Promise.reject(new Error('crypto session closed')) : stream.then(call);
  return {
    update: (chunk) => withStream((s) => s.updateParts(chunk)),
    final: () => withStream((s) => s.finalParts()),
    close: () => {
      closed = true;
    },
  };
}

// ---------------------------------------------------------------- runCrypto

/**
 * Runs one AES Crypt v2 encryption or decryption of `source` with `password` in the
 * crypto workers (inline where there are none), and writes the output to `sink`,
 * piece by piece, in order (pieces of up to 256 KiB, as the cipher made them: a sink
 * that wants larger writes joins them; CHUNK_SIZE = 4 MiB is a good read size). At most `maxInFlight` chunks are in flight
 * (read but not yet written) plus one read ahead, so memory stays bounded by a few chunks. Each chunk the
 * source yields is handed over: do not change or reuse it afterwards (by default its
 * buffer is transferred to the worker and detached). Resolves when the last output
 * chunk has been written; rejects with AesCryptError on a format, password, damage
 * or truncation failure, or with the source's or the sink's own error (the session
 * is then abandoned and the workers stay usable).
 */
export async function runCrypto(
  mode: CryptoMode,
  password: string,
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  sink: (chunk: Uint8Array) => Promise<void>,
  options: RunCryptoOptions = {},
): Promise<void> {
  if (mode !== 'encrypt' && mode !== 'decrypt') throw new TypeError(`runCrypto: unknown mode ${String(mode)}`);
  const maxInFlight = Math.max(1, Math.floor(options.maxInFlight ?? 3));
  const host = options.inline ? null : workerHost();
  const size = options.size !== undefined && Number.isSafeInteger(options.size) && options.size >= 0 ? options.size : undefined;
  const session = host ? host.open(mode, password, options.transfer ?? true, size) : inlineSession(mode, password, size);
  const queue: Promise<Uint8Array[]>[] = [];
  const push = (p: Promise<Uint8Array[]>): void => {
    p.catch(() => undefined); // awaited in order below; no unhandled rejection meanwhile
    queue.push(p);
  };
  const drain = async (keep: number): Promise<void> => {
    while (queue.length > keep) {
      for (const out of await queue.shift()!) if (out.length > 0) await sink(out);
    }
  };
  const it: AsyncIterator<Uint8Array> | Iterator<Uint8Array> =
    Symbol.asyncIterator in source ? source[Symbol.asyncIterator]() : source[Symbol.iterator]();
  const read = (): Promise<IteratorResult<Uint8Array>> => {
    const p = Promise.resolve(it.next());
    p.catch(() => undefined); // awaited in the loop
    return p;
  };
  let finished = false;
  try {
    // The next chunk is read while this one is encrypted and written: storage reads and
    // writes overlap (one more chunk in memory).
    let ahead = read();
    for (;;) {
      const r = await ahead;
      if (r.done) break;
      ahead = read();
      if (r.value.length === 0) continue;
      push(session.update(r.value));
      await drain(maxInFlight - 1);
    }
    finished = true;
    push(session.final());
    await drain(0);
  } finally {
    session.close();
    if (!finished) Promise.resolve(it.return?.()).catch(() => undefined);
  }
}

// ---------------------------------------------------------------- the history's sums

/**
 * The history's sums of the record sets in the record server's answer of all of them (its "-1"
 * retrieval, as it came), read, decrypted and parsed in the crypto worker, so that many large sets
 * do not hold up the UI thread; inline where there are no workers (or with `inline`). Sets named in
 * `known` are passed on by number. The answer's buffer is handed over (detached) when it is its own.
 */
export async function summarizeHistory(
  key: string,
  answer: Uint8Array,
  known: readonly number[],
  options: { inline?: boolean } = {},
): Promise<HistoryAnswer> {
  const host = options.inline ? null : workerHost();
  if (!host) return summarizeAnswer(key, answer, new Set(known));
  return host.summarize(key, answer, [...known]);
}
