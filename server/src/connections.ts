import type { Server as HttpServer } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './signin-guard.js';

export interface ConnectionLimits {
  /** Connections one client address may hold open. */
  perAddress: number;
  /** Connections that may be receiving a header at once, over all addresses. */
  pendingHeaders: number;
  /** Whether requests arrive on TLS sockets (tracked from "secureConnection" then). */
  secure: boolean;
}

/**
 * Bounds what unfinished headers can cost. A connection may hold up to the header limit in
 * memory while its header arrives: one address may hold only a few connections, and when too
 * many connections are waiting for their header, the one that has waited longest is dropped
 * (a real client sends its header in moments; the header time-out ends the rest).
 */
export function guardConnections(server: HttpServer, limits: ConnectionLimits): void {
  const perAddress = new Map<string, number>();
  // Sockets between the start of a request and its header, oldest first (a Map keeps insertion order).
  const pending = new Set<Socket>();

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = (perAddress.get(key) ?? 0) + 1;
    if (count > limits.perAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(key, count);
    socket.once('close', () => {
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left <= 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
  });

  const awaitHeader = (socket: Socket) => {
    if (socket.destroyed) return;
    if (pending.size >= limits.pendingHeaders) {
      const oldest = pending.values().next().value as Socket;
      pending.delete(oldest);
      oldest.destroy();
    }
    pending.add(socket);
  };
  server.on(limits.secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    if (socket.destroyed) return;
    awaitHeader(socket);
    socket.once('close', () => pending.delete(socket));
  });
  server.on('request', (req, res) => {
    const socket = req.socket;
    pending.delete(socket);
    // A kept-alive connection waits for its next header.
    res.once('finish', () => awaitHeader(socket));
  });
}
