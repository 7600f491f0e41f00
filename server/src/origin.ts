import type { Socket } from 'node:net';
import type { Settings } from './settings.js';

// The app's WebView origins (Capacitor on iOS, on Android, and Android's http scheme), exactly.
const WEBVIEW_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

function hostText(address: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1];
  return address.includes(':') ? `[${address}]` : address;
}

/**
 * This server's own origin for a connection: the configured one, or the address and port the
 * connection reached. Never the Host header, which the client writes.
 */
export function ownOrigin(settings: Settings, socket: Socket): string {
  if (settings.serverOrigin) return settings.serverOrigin;
  const scheme = settings.tlsCert ? 'https' : 'http';
  const address = socket.localAddress ?? settings.host;
  const port = socket.localPort ?? settings.port;
  return `${scheme}://${hostText(address)}:${port}`;
}

/** CORS admits the app's WebViews, this server itself and the configured development origins. */
export function corsAdmits(settings: Settings, origin: string | undefined, socket: Socket): boolean {
  if (origin === undefined) return false;
  return WEBVIEW_ORIGINS.includes(origin) || settings.corsOrigins.includes(origin) || origin === ownOrigin(settings, socket);
}
