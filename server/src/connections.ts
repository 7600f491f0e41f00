import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { clientKey } from './signin-guard.js';

export interface ConnectionLimits {
  /** Open connections over all addresses. */
  maxConnections: number;
  /** Connections one client address may hold open. */
  perAddress: number;
  /** Connections that may be in the middle of a request header at once, over all addresses. */
  pendingHeaders: number;
  /** Bytes those unfinished headers may hold together. */
  pendingHeaderBytes: number;
  /** Whether requests arrive on TLS sockets (tracked from "secureConnection" then). */
  secure: boolean;
}

/** One client connection and what it is doing. */
class Connection {
  /** The socket requests arrive on: the TCP socket, or the TLS socket over it once it is set up. */
  requestSocket?: Socket;
  /** The latest request seen on it; its body is still arriving while it is not complete. */
  current?: IncomingMessage;
  requests = 0;
  /** Requests whose answer is not yet out. */
  unanswered = 0;
  /** Bytes of the header now arriving; 0 while none is. */
  headerBytes = 0;
  /** Order in which connections began their unfinished header (smaller is older). */
  pendingSince = 0;

  constructor(
    readonly socket: Socket,
    readonly key: string,
  ) {}

  /** Whether the next bytes it sends start (or continue) a request header. */
  get betweenRequests(): boolean {
    return this.current === undefined || this.current.complete;
  }

  drop(): void {
    (this.requestSocket ?? this.socket).destroy();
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

  /** The group that weighs most; among equals, the one whose first member is `older` than the others'. */
  heaviest(weight: (group: Set<Connection>) => number, older: (a: Connection, b: Connection) => boolean) {
    let best: Set<Connection> | undefined;
    let most = -1;
    for (const group of this.groups.values()) {
      const w = weight(group);
      if (w > most || (w === most && best && older(first(group), first(best)))) {
        best = group;
        most = w;
      }
    }
    return best;
  }
}

const first = (group: Set<Connection>) => group.values().next().value as Connection;

/**
 * Bounds what connections can cost and keeps one client from crowding out the others.
 *
 * - One address may hold only a few connections. When the server is full, a newcomer takes the
 *   place of a connection of the address that holds the most, if that address holds more than
 *   the newcomer's would; an idle one goes first.
 * - A connection may hold up to the header limit in memory while its header arrives. Only
 *   connections that have begun a header count (an idle kept-alive one costs nothing), and when
 *   too many are waiting, or their bytes together pass the budget, the address that holds the
 *   most of them loses its own oldest: a flood from a few addresses evicts itself, never a phone
 *   whose large header is on its way. The header time-out ends the rest.
 */
export function guardConnections(server: HttpServer, limits: ConnectionLimits): void {
  const open = new ByAddress();
  const pending = new ByAddress();
  const pendingBytesOf = new Map<string, number>();
  let pendingBytes = 0;
  let pendingOrder = 0;
  const byRequestSocket = new WeakMap<Socket, Connection>();

  const unpend = (c: Connection) => {
    if (!pending.delete(c)) return;
    pendingBytes -= c.headerBytes;
    const left = (pendingBytesOf.get(c.key) ?? 0) - c.headerBytes;
    if (left <= 0) pendingBytesOf.delete(c.key);
    else pendingBytesOf.set(c.key, left);
    c.headerBytes = 0;
  };

  const older = (a: Connection, b: Connection) => a.pendingSince < b.pendingSince;
  const enforcePending = () => {
    while (pending.size > limits.pendingHeaders || pendingBytes > limits.pendingHeaderBytes) {
      const overBytes = pendingBytes > limits.pendingHeaderBytes;
      const group = pending.heaviest(
        (g) => (overBytes ? (pendingBytesOf.get(first(g).key) ?? 0) : g.size),
        older,
      );
      if (!group) return;
      const victim = first(group);
      unpend(victim);
      victim.drop();
    }
  };

  const headerBytesArrived = (c: Connection, n: number) => {
    if (pending.add(c)) c.pendingSince = ++pendingOrder;
    c.headerBytes += n;
    pendingBytes += n;
    pendingBytesOf.set(c.key, (pendingBytesOf.get(c.key) ?? 0) + n);
    enforcePending();
  };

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
      if (header && c.requests === requestsBefore && !socket.destroyed) headerBytesArrived(c, chunk.length);
    });
  };

  /** Of an address's connections, the one whose loss costs least: an idle one, else an unfinished header, else the oldest. */
  const leastMissed = (group: Set<Connection>): Connection => {
    let header: Connection | undefined;
    for (const c of group) {
      if (c.betweenRequests && c.unanswered === 0 && c.headerBytes === 0) return c;
      if (!header && c.betweenRequests) header = c;
    }
    return header ?? first(group);
  };

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const mine = open.count(key);
    if (mine >= limits.perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.maxConnections) {
      const group = open.heaviest((g) => g.size, () => false);
      if (!group || group.size <= mine + 1) {
        socket.destroy();
        return;
      }
      const victim = leastMissed(group);
      open.delete(victim);
      unpend(victim);
      victim.drop();
    }
    const c = new Connection(socket, key);
    open.add(c);
    socket.once('close', () => {
      open.delete(c);
      unpend(c);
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
    res.once('close', () => (c.unanswered -= 1));
    unpend(c);
  });
}
