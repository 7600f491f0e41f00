import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Sessions, requireSameUser } from './auth.js';
import { ApiError, isSafeFileName, optionalHeader, requiredHeader } from './http.js';
import type { Settings } from './settings.js';
import { StagedUpload } from './upload-staging.js';

/** The public update package's name in the files folder. */
export const PACKAGE_NAME = 'news.apk';

/** The refusal of an upload over the limit: it names the limit, and the connection closes instead of taking the rest of the body. */
function tooLargeFor(limit: number): ApiError {
  return new ApiError(413, `文件太大（上限 ${limit} 字节）`, 1, {}, { fields: { limit }, close: true });
}

/** Names one files check may ask about: far more than a user's records hold, few enough to answer at once. */
const MAX_CHECKED_FILES = 10_000;

/** Parses the "[a, b]" text form of "filesList". */
function parseFilesList(text: string): string[] {
  const t = text.trim();
  if (!t.startsWith('[') || !t.endsWith(']')) throw new ApiError(400, '请求头 filesList 的格式不正确');
  const inner = t.slice(1, -1).trim();
  if (inner === '') return [];
  let commas = 0;
  for (let i = inner.indexOf(','); i !== -1 && commas < MAX_CHECKED_FILES; i = inner.indexOf(',', i + 1)) commas += 1;
  if (commas >= MAX_CHECKED_FILES) throw new ApiError(400, `请求头 filesList 的文件太多（上限 ${MAX_CHECKED_FILES} 个）`);
  const names = inner.split(',').map((n) => n.trim());
  for (const n of names) {
    if (!isSafeFileName(n)) throw new ApiError(400, '文件名不合法');
  }
  return [...new Set(names)];
}

/** A multipart body needs its boundary; without one the parser fails in a way that is no fault of ours. */
function requireBoundary(contentType: string | undefined): void {
  if (!/;\s*boundary=("[^"]+"|[^;\s]+)/i.test(contentType ?? '')) {
    throw new ApiError(400, '上传内容缺少 multipart 分隔符（boundary）');
  }
}

function userFilesDir(settings: Settings, userId: string): string {
  return path.join(settings.dataDir, 'files', userId);
}

/** A file as the answer; HEAD gets its headers only (a stream that nobody reads would hold the answer open). */
function sendFile(req: FastifyRequest, reply: FastifyReply, file: string, size: number, type: string, cache: string) {
  // The length comes from the caller's stat, so HEAD reports the same size as GET despite its
  // empty body.
  reply.type(type).header('content-length', size).header('cache-control', cache);
  return req.method === 'HEAD' ? reply.send('') : reply.send(fs.createReadStream(file));
}

export interface PublicImage {
  type: string;
  bytes: Buffer;
}

export function fileRoutes(
  app: FastifyInstance,
  settings: Settings,
  sessions: Sessions,
  publicImages: ReadonlyMap<string, PublicImage>,
): void {
  const userDir = (userId: string) => userFilesDir(settings, userId);
  const tooLarge = () => tooLargeFor(settings.maxUploadBytes);

  app.post('/qvFileUpload', { config: { shape: 'upload' } }, async (req, reply) => {
    const { user } = sessions.user(req);
    // Said before any of the body is read: a phone learns it without sending the file.
    if (Number(req.headers['content-length']) > settings.maxUploadBytes) throw tooLarge();
    if (!req.isMultipart()) throw new ApiError(400, '请以 multipart/form-data 上传文件');
    requireBoundary(req.headers['content-type']);
    const dir = userDir(user.user_id);
    await fsp.mkdir(dir, { recursive: true });
    const staged = await StagedUpload.open(dir);
    let total = 0;
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'files') throw new ApiError(400, '文件字段名应为 files');
        if (!isSafeFileName(part.filename)) throw new ApiError(400, '文件名不合法');
        // The public files answer those names for everyone; a user's file under one could never be fetched.
        if (publicImages.has(part.filename) || part.filename === PACKAGE_NAME) throw new ApiError(400, '该文件名已被系统占用');
        const target = staged.add(part.filename);
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            total += chunk.length;
            done(total > settings.maxUploadBytes ? tooLarge() : null, chunk);
          },
        });
        // A part cut short by the end of the body can arrive already destroyed; piping it would wait forever.
        if (part.file.destroyed) throw new ApiError(400, '上传内容不完整');
        await pipeline(part.file, counter, fs.createWriteStream(target, { flags: 'wx' }));
        if (part.file.truncated) throw tooLarge();
      }
      if (staged.count === 0) throw new ApiError(400, '没有上传文件');
      const names = await staged.commit();
      return { code: 200, suc: true, msg: '上传成功', data: names };
    } catch (e) {
      await staged.discard();
      // Already answered (the body took too long): the body's end that follows is no fault to report.
      if (reply.sent) return;
      const err = e as { code?: string; message?: string };
      if (err.code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      if (err.code === 'ERR_STREAM_PREMATURE_CLOSE' || /terminated early|Unexpected end/.test(err.message ?? '')) {
        throw new ApiError(400, '上传内容不完整');
      }
      if (/^Malformed|boundary/i.test(err.message ?? '')) throw new ApiError(400, '上传内容格式不正确');
      throw e;
    }
  });

  app.post('/qvFilesUploadedCheck', async (req) => {
    const { user } = sessions.user(req);
    const names = parseFilesList(requiredHeader(req, 'filesList'));
    const dir = userDir(user.user_id);
    const missing: string[] = [];
    for (const name of names) {
      const stat = await fsp.stat(path.join(dir, name)).catch(() => null);
      if (!stat?.isFile()) missing.push(name);
    }
    return { suc: true, msg: 'ok', data: { notUploadFiles: missing } };
  });

  // HEAD beside GET by hand: the one made by the framework would read the whole file to discard it.
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/quorvel/:name',
    handler: async (req, reply) => {
      const { name } = req.params;
      // Public without a session: the introduction images and the update package.
      const image = publicImages.get(name);
      if (image) return reply.type(image.type).header('cache-control', 'public, max-age=3600').send(image.bytes);
      if (name === PACKAGE_NAME) {
        const stat = settings.apkFile ? await fsp.stat(settings.apkFile).catch(() => null) : null;
        if (!stat?.isFile()) throw new ApiError(404, '没有可用的更新安装包');
        return sendFile(req, reply, settings.apkFile!, stat.size, 'application/vnd.android.package-archive', 'no-cache');
      }
      if (!isSafeFileName(name)) throw new ApiError(400, '文件名不合法');
      const { user } = sessions.user(req);
      const userId = optionalHeader(req, 'userID');
      if (userId !== undefined) requireSameUser(user, { userId: userId.trim() });
      const file = path.join(userDir(user.user_id), name);
      const stat = await fsp.stat(file).catch(() => null);
      if (!stat?.isFile()) throw new ApiError(404, '文件不存在');
      return sendFile(req, reply, file, stat.size, 'application/octet-stream', 'no-store');
    },
  });
}
