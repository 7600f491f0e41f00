import fs from 'node:fs';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { openDatabase, prepareStatements } from './db.js';
import { fileRoutes } from './files.js';
import { ApiError } from './http.js';
import { introductionImages } from './png.js';
import { recordRoutes } from './records.js';
import { defaultSettings, type Settings } from './settings.js';
import { SmsCodes, smsRoutes } from './sms.js';
import { userRoutes } from './users.js';

// Every header the app sends to this server (browsers ask for them in CORS preflights).
const APP_HEADERS = [
  'content-type',
  'token',
  'code',
  'userEmail',
  'pwd',
  'type',
  'userPhone',
  'userID',
  'dataSn',
  'userData',
  'filesList',
  'userMobile',
  'userTBParameters',
  // The download request carries this one itself.
  'Access-Control-Allow-Origin',
];

const WEBVIEW_ORIGINS = new Set(['capacitor://localhost', 'https://localhost', 'http://localhost']);
const LOCAL_DEV_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

type Shape = 'record' | 'sms' | 'upload';

const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容太大',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_REQ_FILE_TOO_LARGE: '文件太大',
  FST_PARTS_LIMIT: '上传的部分太多',
  FST_FILES_LIMIT: '上传的文件太多',
  FST_FIELDS_LIMIT: '上传的字段太多',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以 multipart/form-data 上传文件',
  FST_PROTO_VIOLATION: '请求内容不合法',
};

function shapeOf(req: FastifyRequest): Shape {
  const shape = (req.routeOptions.config as { shape?: Shape } | undefined)?.shape;
  if (shape) return shape;
  return req.url.startsWith('/sms/') ? 'sms' : 'record';
}

function refusal(shape: Shape, status: number, msg: string, smsCode = 1) {
  if (shape === 'sms') return { code: smsCode, msg };
  if (shape === 'upload') return { code: status, suc: false, msg };
  return { suc: false, msg };
}

/** The origin as this request reached the server. */
function requestOrigin(req: FastifyRequest, settings: Settings): string {
  if (settings.serverOrigin) return settings.serverOrigin;
  const host = req.host;
  const local = req.socket.localAddress ?? settings.host;
  const fallback = `${local.includes(':') ? `[${local}]` : local}:${req.socket.localPort ?? settings.port}`;
  return `${req.protocol}://${SAFE_HOST.test(host) ? host : fallback}`;
}

function rawRefusal(socket: Socket, status: number, reason: string, msg: string): void {
  const body = JSON.stringify({ suc: false, msg });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  // Keep reading what the client still sends so that closing does not reset the connection before it read the answer.
  socket.on('data', () => {});
  setTimeout(() => socket.destroy(), 2000).unref();
}

export async function buildServer(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...overrides };
  const db = openDatabase(settings.dataDir);
  const st = prepareStatements(db);
  const codes = new SmsCodes(settings.now, settings.smsDailyCap);

  const app = Fastify({
    http: { maxHeaderSize: settings.maxHeaderBytes },
    // Request headers carry tokens, codes and password digests: log method, path and status only, never at trace level.
    logger: settings.logger
      ? {
          level: 'info',
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    // Errors raised before routing (a malformed path such as "/quorvel/%ZZ").
    frameworkErrors(err, req, reply) {
      const shape: Shape = req.url.startsWith('/sms/') ? 'sms' : 'record';
      (reply as FastifyReply).code(400).send(refusal(shape, 400, err.code === 'FST_ERR_BAD_URL' ? '请求路径不合法' : '请求格式不正确'));
    },
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
      if (err.code === 'HPE_HEADER_OVERFLOW') {
        rawRefusal(socket, 431, 'Request Header Fields Too Large', `请求头太大（上限 ${settings.maxHeaderBytes} 字节）`);
      } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
        rawRefusal(socket, 408, 'Request Timeout', '请求超时');
      } else {
        rawRefusal(socket, 400, 'Bad Request', '请求格式不正确');
      }
    },
  });

  app.addHook('onClose', async () => {
    db.close();
  });

  // The record-server form is an empty urlencoded body; everything travels in headers.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, _body, done) => done(null, {}),
  );

  await app.register(multipart, {
    preservePath: true, // keep "a/b" as sent so that it is refused, not silently shortened
    limits: { fileSize: settings.maxUploadBytes, files: 1000, fields: 100, parts: 1100 },
  });

  await app.register(cors, {
    delegator: (req, callback) => {
      const origin = req.headers.origin;
      const allowed =
        origin !== undefined &&
        (WEBVIEW_ORIGINS.has(origin) ||
          LOCAL_DEV_ORIGIN.test(origin) ||
          origin === requestOrigin(req as FastifyRequest, settings));
      callback(null, {
        origin: allowed,
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: APP_HEADERS,
        maxAge: 600,
      });
    },
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const shape = shapeOf(req);
    if (err instanceof ApiError) {
      return reply.code(err.status).send(refusal(shape, err.status, err.message, err.smsCode));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const msg = (err.code && FRAMEWORK_MESSAGES[err.code]) || (err instanceof SyntaxError ? '请求内容不是有效的 JSON' : '请求格式不正确');
      return reply.code(status).send(refusal(shape, status, msg));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(refusal(shape, 500, '服务器内部错误'));
  });

  app.setNotFoundHandler((req, reply) => {
    const shape = shapeOf(req);
    const msg = shape === 'sms' ? '未知的短信服务项目' : '路径不存在';
    return reply.code(404).send(refusal(shape, 404, msg, 404));
  });

  const introductions = introductionImages();

  app.get('/QuorvelApp/quorvelServerDatas.md', async (req, reply) => {
    const origin = requestOrigin(req, settings);
    const params = {
      latest_version: settings.latestVersion,
      server_address: origin,
      first_introduction: 'first_introduction.png',
      second_introduction: 'second_introduction.png',
      BKLatest_apkurl: settings.apkUrl ?? `${origin}/quorvel/news.apk`,
    };
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(JSON.stringify(params));
  });

  smsRoutes(app, settings, codes);
  userRoutes(app, settings, st, codes);
  recordRoutes(app, settings, st);
  fileRoutes(app, settings, st, introductions);

  if (fs.existsSync(settings.appDir) && fs.statSync(settings.appDir).isDirectory()) {
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/' });
  }

  return app;
}
