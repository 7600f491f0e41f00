// Web Worker entry (module worker) for cryptoClient.ts: all AES and HMAC work of file
// encryption happens here, off the UI thread. Role 'single' runs whole sessions;
// roles 'aes' and 'mac' share them (see cryptoProtocol.ts).
import { createStreamWithMac, type AesCryptErrorKind, type AesCryptStream } from '../crypto/aescrypt';
import { createStreamMac, localMacTarget, sameDigest, type MacTarget, type StreamMac } from '../crypto/hmac';
import {
  transferList,
  type CryptoRequest,
  type CryptoResponse,
  type InitMessage,
  type MacMessage,
  type WorkerRole,
} from './cryptoProtocol';
import { summarizeAnswer } from './historySummary';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<CryptoRequest | InitMessage>) => void) | null;
  postMessage(message: CryptoResponse, transfer: Transferable[]): void;
}

/**
 * The cast narrows the worker's global to the two members used here, so the compiler checks each
 * posted message as a CryptoResponse.
 */
const scope = self as unknown as WorkerScope;
let role: WorkerRole = 'single';
let peer: MessagePort | null = null;

/**
 * Flattens a thrown value into plain fields, because structured cloning of an Error would drop its
 * `kind`. A thrown non-Error becomes the message of a new Error.
 */
function errorResponse(session: number, req: number, e: unknown): CryptoResponse {
  const err = e instanceof Error ? e : new Error(String(e));
  const kind = (err as { kind?: unknown }).kind;
  return {
    type: 'error',
    session,
    req,
    name: err.name,
    kind: typeof kind === 'string' ? (kind as AesCryptErrorKind) : undefined,
    message: err.message,
  };
}

function answer(session: number, req: number, chunks: Uint8Array[]): void {
  scope.postMessage({ type: 'ok', session, req, chunks }, transferList(chunks));
}

// ------------------------------------------------------------ 'single' and 'aes'

/** HMAC2 work collected for the 'mac' worker, step by step. */
class HandedOnMac implements MacTarget {
  key: Uint8Array | null = null;
  bound: number | undefined = undefined;
  data: Uint8Array[] = [];
  /**
   * Undefined while input continues, 'append' to add the digest to the output, or the expected
   * digest to compare with.
   */
  end: 'append' | { expected: Uint8Array } | undefined = undefined;
  async open(key: Uint8Array, bound?: number): Promise<void> {
    this.key = key.slice();
    this.bound = bound;
  }
  update(data: Uint8Array): void {
    if (data.length > 0) this.data.push(data);
  }
  /**
   * Returns null because the digest is computed in the 'mac' worker, which adds it after this
   * step's output.
   */
  async digest(): Promise<null> {
    this.end = 'append';
    return null;
  }
  async check(expected: Uint8Array): Promise<'deferred'> {
    this.end = { expected: expected.slice() };
    return 'deferred';
  }
}

interface Session {
  stream: AesCryptStream;
  mac: HandedOnMac | null;
  /** steps run one after the other, each handed on before the next starts */
  chain: Promise<void>;
  /**
   * Steps already queued behind a failed one see this and answer with an error instead of running.
   */
  failed: boolean;
  handedOn: boolean;
}

const sessions = new Map<number, Session>();

/**
 * Queues a step behind the session's earlier ones. Errors are caught inside the link, so the chain
 * goes on: if the first of two queued updates throws, the second still runs and answers 'crypto
 * session failed' under its own req.
 */
function step(s: Session, session: number, req: number, run: () => Promise<Uint8Array[]>): void {
  s.chain = s.chain.then(async () => {
    if (s.failed) {
      scope.postMessage(errorResponse(session, req, new Error('crypto session failed')), []);
      return;
    }
    try {
      const out = await run();
      // With a peer, this worker does not answer a successful step. The output travels with its
      // HMAC input, and the 'mac' worker answers once it has processed both.
      if (s.mac && peer) {
        const m = s.mac;
        const msg: MacMessage = { type: 'mac-step', session, req, out, data: m.data, end: m.end };
        if (!s.handedOn) msg.first = true;
        s.handedOn = true;
        if (m.key) {
          msg.key = m.key;
          if (m.bound !== undefined) msg.bound = m.bound;
        }
        m.key = null;
        // A new array, not an emptied one: msg.data still refers to the old array when it is
        // posted below.
        m.data = [];
        m.end = undefined;
        peer.postMessage(msg, transferList([...out, ...msg.data]));
      } else {
        answer(session, req, out);
      }
    } catch (e) {
      s.failed = true;
      sessions.delete(session);
      peer?.postMessage({ type: 'mac-close', session } satisfies MacMessage);
      scope.postMessage(errorResponse(session, req, e), []);
    }
  });
}

function onRequest(m: CryptoRequest): void {
  switch (m.type) {
    case 'open': {
      try {
        if (m.mode !== 'encrypt' && m.mode !== 'decrypt') throw new TypeError(`unknown crypto mode ${String(m.mode)}`);
        const mac = role === 'aes' ? new HandedOnMac() : null;
        const stream = createStreamWithMac(m.mode, m.password, mac ?? localMacTarget(), m.size);
        sessions.set(m.session, { stream, mac, chain: Promise.resolve(), failed: false, handedOn: false });
        answer(m.session, m.req, []);
      } catch (e) {
        scope.postMessage(errorResponse(m.session, m.req, e), []);
      }
      break;
    }
    case 'update':
    case 'final': {
      const s = sessions.get(m.session);
      if (!s) {
        scope.postMessage(errorResponse(m.session, m.req, new Error('crypto session is closed')), []);
        break;
      }
      if (m.type === 'update') {
        const chunk = m.chunk;
        step(s, m.session, m.req, () => s.stream.updateParts(chunk));
      } else {
        step(s, m.session, m.req, () => s.stream.finalParts());
        // step has just replaced s.chain, so this waits for the final step itself.
        void s.chain.then(() => sessions.delete(m.session));
      }
      break;
    }
    case 'history':
      try {
        const answer = summarizeAnswer(m.key, m.answer, new Set(m.known));
        // Session 0 belongs to no crypto session, since the client numbers those from 1.
        scope.postMessage({ type: 'history', session: 0, req: m.req, answer }, []);
      } catch (e) {
        scope.postMessage(errorResponse(0, m.req, e), []);
      }
      break;
    case 'close':
      // runCrypto closes after success too, so the id may already be gone. Steps still queued hold
      // their Session and run on, but the client has dropped their requests and ignores the
      // answers.
      sessions.delete(m.session);
      peer?.postMessage({ type: 'mac-close', session: m.session } satisfies MacMessage);
      break;
  }
}

// ------------------------------------------------------------ 'mac'

interface MacSession {
  mac: StreamMac | null;
  chain: Promise<void>;
}

const macSessions = new Map<number, MacSession>();

function onMacMessage(m: MacMessage): void {
  if (m.type === 'mac-close') {
    macSessions.delete(m.session);
    return;
  }
  let s = macSessions.get(m.session);
  if (!s) {
    if (!m.first) return; // the session failed or was closed meanwhile: nobody waits for it
    s = { mac: null, chain: Promise.resolve() };
    macSessions.set(m.session, s);
  }
  const ms = s;
  // createStreamMac and digest are asynchronous; without the chain, a later step's data could
  // overtake the key or an earlier digest.
  ms.chain = ms.chain.then(async () => {
    try {
      if (m.key) {
        ms.mac = await createStreamMac(m.key, m.bound);
        // Wipes this worker's own copy, which arrived by structured clone.
        m.key.fill(0);
      }
      const mac = ms.mac;
      // A step may come before the key if it carries output only; data or an end without a key is
      // an error.
      if (!mac && (m.data.length > 0 || m.end)) throw new Error('crypto worker: HMAC input before its key');
      for (const d of m.data) mac!.update(d);
      const out = m.out;
      if (m.end === 'append') {
        out.push(await mac!.digest());
      } else if (m.end) {
        // On a mismatch the error replaces the answer, so this last step's output is withheld. Its
        // `kind` lets the client rebuild an AesCryptError.
        if (!sameDigest(await mac!.digest(), m.end.expected)) {
          const e = new Error('the file is damaged (HMAC2 mismatch)');
          scope.postMessage({ type: 'error', session: m.session, req: m.req, name: 'AesCryptError', kind: 'damaged', message: e.message }, []);
          macSessions.delete(m.session);
          return;
        }
      }
      if (m.end) macSessions.delete(m.session);
      answer(m.session, m.req, out);
    } catch (e) {
      macSessions.delete(m.session);
      scope.postMessage(errorResponse(m.session, m.req, e), []);
    }
  });
}

// ------------------------------------------------------------ entry

scope.onmessage = (ev) => {
  const m = ev.data;
  if (m.type === 'init') {
    peer = m.port ?? null;
    // Without a port there is nobody to share the work with, so 'aes' or 'mac' falls back to
    // 'single'.
    role = m.role !== 'single' && !peer ? 'single' : m.role;
    // Setting onmessage also starts the port, which delivers messages queued until then. The 'aes'
    // side only sends, so it sets no handler.
    if (role === 'mac' && peer) peer.onmessage = (e: MessageEvent<MacMessage>) => onMacMessage(e.data);
    return;
  }
  onRequest(m);
};
