import { buildServer } from './app.js';
import { loadSettings } from './settings.js';

async function main(): Promise<void> {
  // Password hashing holds up to two threads of libuv's pool; file I/O keeps the rest. The pool
  // starts at its first use, which comes after this line.
  process.env.UV_THREADPOOL_SIZE ??= '8';
  const settings = loadSettings();
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const scheme = settings.tlsCert ? 'https' : 'http';
  console.log(`Quorvel local server: open ${scheme}://${host}:${port}/`);
  if (settings.testOutbox) console.log('Test SMS outbox is open at /test/sms-outbox');

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
