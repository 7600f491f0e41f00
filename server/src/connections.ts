import type { Server } from 'node:net';
import { clientKey } from './signin-guard.js';

/**
 * Caps the connections one client address may hold open. Each connection can hold up to the
 * header limit in memory while its header arrives, so the cap (with the header time-out and
 * the overall cap) bounds what slow or unfinished headers can cost.
 */
export function capConnectionsPerAddress(server: Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
