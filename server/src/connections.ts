import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { HeaderBudget, type HeaderReader } from './header-budget.js';
import { clientKey } from './signin-guard.js';

export interface ConnectionLimits {
  /** Open connections over all addresses. */
  maxConnections: number;
  /** Connections one client address may hold open. */
  perAddress: number;
  /** Bytes headers arriving in pieces may hold together, until their answer is out, before reading from them waits. */
  pendingHeaderBytes: number;
  /** Time a header arriving in pieces has to arrive, not counting the time the server held it back. */
  headersTimeoutMs: number;
  /** Answers a header that took too long, and closes its socket. */
  headerTimedOut: (socket: Socket) => void;
  /** Whether requests arrive on TLS sockets (tracked from "secureConnection" then). */
  secure: boolean;
}

// A header arriving in pieces that brings less than 16 KiB in 2 s (64 kbit/s, the pace a body must
// keep too) while others wait is slow.
const HEADER_STEP_BYTES = 16 * 1024;
const SLOW_HEADER_MS = 2000;

/** One client connection and what it is doing. */
class Connection implements HeaderReader {
  /** The socket requests arrive on: the TCP socket, or the TLS socket over it once it is set up. */
  requestSocket?: Socket;
  /** The latest request seen on it; its body is still arriving while it is not complete. */
  current?: IncomingMessage;
  requests = 0;
  /** Requests whose answer is not yet out. */
  unanswered = 0;
  /** Whether the guard is closing it (what it still sends is no longer counted). */
  closing = false;

  constructor(
    readonly socket: Socket,
    readonly key: string,
    private readonly onTimeout: (socket: Socket) => void,
  ) {}

  /** Whether the next bytes it sends start (or continue) a request header. */
  get betweenRequests(): boolean {
    return this.current === undefined || this.current.complete;
  }

  private get reading(): Socket {
    return this.requestSocket ?? this.socket;
  }

  hold(): void {
    this.reading.pause();
  }

  release(): void {
    // The HTTP server pauses a connection itself while its answers back up, and goes on by itself.
    if (!(this.reading as Socket & { _paused?: boolean })._paused) this.reading.resume();
  }

  drop(): void {
    this.closing = true;
    this.reading.destroy();
  }

  timedOut(): void {
    this.closing = true;
    // The answer's sender goes on reading so that the client sees it.
    this.release();
    this.onTimeout(this.reading);
  }
}

/** Connections grouped by client address, oldest first in each group (a Set keeps insertion order). */
class ByAddress {
  private readonly groups = new Map<string, Set<Connection>>();
  size = 0;

  count(key: string): number {
    return this.groups.get(key)?.size ?? 0;
  }

  add(c: Connection): boolean {
    let group = this.groups.get(c.key);
    if (!group) this.groups.set(c.key, (group = new Set()));
    if (group.has(c)) return false;
    group.add(c);
    this.size += 1;
    return true;
  }

  delete(c: Connection): boolean {
    const group = this.groups.get(c.key);
    if (!group?.delete(c)) return false;
    if (group.size === 0) this.groups.delete(c.key);
    this.size -= 1;
    return true;
  }

  /** The address that holds the most connections. */
  largest(): Set<Connection> | undefined {
    let best: Set<Connection> | undefined;
    for (const group of this.groups.values()) if (!best || group.size > best.size) best = group;
    return best;
  }
}

/**
 * Bounds what connections can cost and keeps one client from crowding out the others.
 *
 * - One address may hold only a few connections. When the server is full, a newcomer takes the
 *   place of a connection of the address that holds the most, if that address holds more than
 *   the newcomer's would: one whose request is still arriving first, then an idle one, never
 *   one waiting for its answer. Otherwise the newcomer is refused.
 * - A connection may hold up to the header limit in memory while its header arrives. Only
 *   headers that arrive in pieces count (an idle kept-alive connection costs nothing, nor does a
 *   header that comes whole). Their memory is bounded by back-pressure (see HeaderBudget): a
 *   large header that keeps coming waits its turn and is never dropped; a slow one is, while
 *   others wait. The header time-out ends the rest.
 */
export function guardConnections(server: HttpServer, limits: ConnectionLimits): void {
  const open = new ByAddress();
  const byRequestSocket = new WeakMap<Socket, Connection>();
  const budget = new HeaderBudget<Connection>(
    {
      bytes: limits.pendingHeaderBytes,
      stepBytes: HEADER_STEP_BYTES,
      slowAfterMs: SLOW_HEADER_MS,
      timeoutMs: limits.headersTimeoutMs,
    },
    () => performance.now(),
  );
  const checks = setInterval(() => budget.check(), SLOW_HEADER_MS / 8);
  checks.unref();
  server.once('close', () => clearInterval(checks));

  /** Counts the bytes of unfinished headers; a header that arrives whole in one piece never counts. */
  const watch = (c: Connection, socket: Socket) => {
    c.requestSocket = socket;
    byRequestSocket.set(socket, c);
    let header = false;
    let requestsBefore = 0;
    // Ahead of the HTTP parser: what the piece is about to be.
    socket.prependListener('data', () => {
      header = c.betweenRequests;
      requestsBefore = c.requests;
    });
    // After it: a header still unfinished.
    socket.on('data', (chunk: Buffer) => {
      if (header && c.requests === requestsBefore && !socket.destroyed && !c.closing) budget.arrived(c, chunk.length);
    });
  };

  /**
   * Of an address's connections, the one whose loss costs least: one whose request is still
   * arriving (a body, or a header in pieces) or that has sent none yet, else an idle one. One
   * whose answer is on its way is never taken: behind a shared address its client is served.
   */
  const leastMissed = (group: Set<Connection>): Connection | undefined => {
    let idle: Connection | undefined;
    for (const c of group) {
      if (!c.betweenRequests || budget.bytesOf(c) > 0 || c.requests === 0) return c;
      if (!idle && c.unanswered === 0) idle = c;
    }
    return idle;
  };

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const mine = open.count(key);
    if (mine >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.maxConnections) {
      const group = open.largest();
      const victim = group && group.size > mine + 1 ? leastMissed(group) : undefined;
      if (!victim) {
        socket.destroy();
        return;
      }
      open.delete(victim);
      budget.finished(victim);
      victim.drop();
    }
    const c = new Connection(socket, key, limits.headerTimedOut);
    open.add(c);
    socket.once('close', () => {
      open.delete(c);
      budget.finished(c);
    });
    if (!limits.secure) watch(c, socket);
    else byRequestSocket.set(socket, c);
  });

  if (limits.secure) {
    server.on('secureConnection', (socket: TLSSocket) => {
      const parent = (socket as TLSSocket & { _parent?: Socket })._parent;
      const c = parent && byRequestSocket.get(parent);
      if (c && !socket.destroyed) watch(c, socket);
    });
  }

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = byRequestSocket.get(req.socket);
    if (!c) return;
    c.current = req;
    c.requests += 1;
    c.unanswered += 1;
    res.once('close', () => {
      c.unanswered -= 1;
      budget.answered(req);
    });
    budget.complete(c, req);
  });
}
