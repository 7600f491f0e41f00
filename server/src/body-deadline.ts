import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Each this many bytes of a body earn it one more second: a body that keeps this rate is never cut for its length. */
const BODY_BYTES_PER_SECOND = 8 * 1024;

export interface BodyLimits {
  /** Longest pause between two pieces of a body. */
  idleMs: number;
  /** Time a body has to arrive, before what its bytes earn. */
  totalMs: number;
}

interface Watched {
  req: FastifyRequest;
  reply: FastifyReply;
  start: number;
  lastProgress: number;
  lastCheck: number;
  startRead: number;
  lastRead: number;
  /** Time the server itself held the body back (its reader was full), which the client is not charged. */
  heldMs: number;
}

function hasBody(req: FastifyRequest): boolean {
  const h = req.raw.headers;
  return h['transfer-encoding'] !== undefined || Number(h['content-length'] ?? 0) > 0;
}

/**
 * Time limits on request bodies, as headers have theirs: a body that pauses longer than the idle
 * limit, or that is still unfinished when its time is up, is answered `timedOut` (or, when its
 * answer is already out, closed). Trickling a byte now and then no longer holds a connection.
 */
export function guardBodies(
  app: FastifyInstance,
  limits: BodyLimits,
  timedOut: (req: FastifyRequest, reply: FastifyReply) => void,
  now: () => number = () => performance.now(),
): void {
  const watched = new Set<Watched>();
  const every = Math.min(1000, Math.max(25, Math.min(limits.idleMs, limits.totalMs) / 4));

  const check = () => {
    const t = now();
    for (const w of watched) {
      const socket = w.req.raw.socket;
      if (w.req.raw.complete || socket.destroyed) {
        watched.delete(w);
        continue;
      }
      const read = socket.bytesRead;
      if (read !== w.lastRead) {
        w.lastRead = read;
        w.lastProgress = t;
      } else if (socket.isPaused()) {
        w.heldMs += t - w.lastCheck;
        w.lastProgress = t;
      }
      w.lastCheck = t;
      const earned = ((read - w.startRead) / BODY_BYTES_PER_SECOND) * 1000;
      if (t - w.lastProgress > limits.idleMs || t - w.start > limits.totalMs + earned + w.heldMs) {
        watched.delete(w);
        if (w.reply.sent || w.reply.raw.headersSent) socket.destroy();
        else timedOut(w.req, w.reply);
      }
    }
  };
  const timer = setInterval(check, every);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onRequest', async (req, reply) => {
    if (!hasBody(req)) return;
    // The body bytes that came in with the end of the header are parsed only after this hook has
    // begun; a turn later they are in the request's buffer, and they earn time as all later ones do.
    await Promise.resolve();
    if (req.raw.complete) return;
    const t = now();
    const read = req.raw.socket.bytesRead;
    const startRead = read - req.raw.readableLength;
    watched.add({ req, reply, start: t, lastProgress: t, lastCheck: t, startRead, lastRead: read, heldMs: 0 });
  });
}
