import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

// Vite names built assets "name-<hash>.ext" under assets/; such a name never changes content.
const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

function cacheControlFor(relativePath: string): string {
  const plain = relativePath.split(path.sep).join('/').replace(COMPRESSED_SUFFIX, '');
  return HASHED_ASSET.test(plain) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The built app at "/": the build writes .br and .gz files beside each asset, sent to clients
 * that accept them (else the plain file). Hashed assets are cached for good, everything else
 * is revalidated, so a new build shows at the next start.
 */
export async function appRoutes(app: FastifyInstance, appDir: string): Promise<void> {
  if (!fs.existsSync(appDir) || !fs.statSync(appDir).isDirectory()) return;
  await app.register(async (scope) => {
    // Any asset may come in another encoding; Vary keeps caches from mixing them up (beside CORS's "Origin").
    scope.addHook('onSend', async (_req, reply, payload) => {
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      return payload;
    });
    await scope.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('cache-control', cacheControlFor(path.relative(appDir, filePath)));
      },
    });
  });
}
