import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { requireSameUser, sessionUser } from './auth.js';
import type { Statements } from './db.js';
import { ApiError, isSafeFileName, optionalHeader, requiredHeader } from './http.js';
import type { Settings } from './settings.js';

export const INTRODUCTION_NAMES = ['first_introduction.png', 'second_introduction.png'] as const;

function tooLarge(): ApiError {
  return new ApiError(413, '文件太大');
}

/** Parses the "[a, b]" text form of "filesList". */
export function parseFilesList(text: string): string[] {
  const t = text.trim();
  if (!t.startsWith('[') || !t.endsWith(']')) throw new ApiError(400, '请求头 filesList 的格式不正确');
  const inner = t.slice(1, -1).trim();
  if (inner === '') return [];
  const names = inner.split(',').map((n) => n.trim());
  for (const n of names) {
    if (!isSafeFileName(n)) throw new ApiError(400, '文件名不合法');
  }
  return [...new Set(names)];
}

export function fileRoutes(
  app: FastifyInstance,
  settings: Settings,
  st: Statements,
  introductions: ReadonlyMap<string, Buffer>,
): void {
  const filesRoot = path.join(settings.dataDir, 'files');
  const userDir = (userId: string) => path.join(filesRoot, userId);

  app.post('/qvFileUpload', { config: { shape: 'upload' } }, async (req) => {
    const { user } = sessionUser(st, req);
    if (!req.isMultipart()) throw new ApiError(400, '请以 multipart/form-data 上传文件');
    const dir = userDir(user.user_id);
    await fsp.mkdir(dir, { recursive: true });
    // Parts land under temporary dot-names (never valid file names) and are renamed only when the whole upload succeeded.
    const staged: { tmp: string; name: string }[] = [];
    let total = 0;
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'files') throw new ApiError(400, '文件字段名应为 files');
        if (!isSafeFileName(part.filename)) throw new ApiError(400, '文件名不合法');
        const tmp = path.join(dir, `.upload-${crypto.randomBytes(8).toString('hex')}`);
        staged.push({ tmp, name: part.filename });
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            total += chunk.length;
            done(total > settings.maxUploadBytes ? tooLarge() : null, chunk);
          },
        });
        // A part cut short by the end of the body can arrive already destroyed; piping it would wait forever.
        if (part.file.destroyed) throw new ApiError(400, '上传内容不完整');
        await pipeline(part.file, counter, fs.createWriteStream(tmp, { flags: 'wx' }));
        if (part.file.truncated) throw tooLarge();
      }
      if (staged.length === 0) throw new ApiError(400, '没有上传文件');
      for (const s of staged) await fsp.rename(s.tmp, path.join(dir, s.name));
    } catch (e) {
      await Promise.all(staged.map((s) => fsp.rm(s.tmp, { force: true })));
      const err = e as { code?: string; message?: string };
      if (err.code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      if (err.code === 'ERR_STREAM_PREMATURE_CLOSE' || /terminated early|Unexpected end/.test(err.message ?? '')) {
        throw new ApiError(400, '上传内容不完整');
      }
      throw e;
    }
    const names = staged.map((s) => s.name);
    return { code: 200, suc: true, msg: '上传成功', data: names };
  });

  app.post('/qvFilesUploadedCheck', async (req) => {
    const { user } = sessionUser(st, req);
    const names = parseFilesList(requiredHeader(req, 'filesList'));
    const dir = userDir(user.user_id);
    const missing: string[] = [];
    for (const name of names) {
      const stat = await fsp.stat(path.join(dir, name)).catch(() => null);
      if (!stat?.isFile()) missing.push(name);
    }
    return { suc: true, msg: 'ok', data: { notUploadFiles: missing } };
  });

  app.get<{ Params: { name: string } }>('/quorvel/:name', async (req, reply) => {
    const { name } = req.params;
    const intro = introductions.get(name);
    if (intro) return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(intro);
    if (!isSafeFileName(name)) throw new ApiError(400, '文件名不合法');
    const { user } = sessionUser(st, req);
    const userId = optionalHeader(req, 'userID');
    if (userId !== undefined) requireSameUser(user, userId.trim() === user.user_id && user);
    const file = path.join(userDir(user.user_id), name);
    const stat = await fsp.stat(file).catch(() => null);
    if (!stat?.isFile()) throw new ApiError(404, '文件不存在');
    return reply
      .type('application/octet-stream')
      .header('content-length', stat.size)
      .header('cache-control', 'no-store')
      .send(fs.createReadStream(file));
  });
}
