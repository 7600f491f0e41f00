import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Sessions } from './auth.js';
import { guardConnections } from './connections.js';
import { openDatabase, prepareStatements } from './db.js';
import { PACKAGE_NAME, type PublicImage, fileRoutes } from './files.js';
import { guardBodies } from './body-deadline.js';
import { ApiError, rawRefusal } from './http.js';
import { redactSecrets } from './log-redact.js';
import { corsAdmits, ownOrigin } from './origin.js';
import { PasswordHasher } from './passwords.js';
import { introductionImages } from './png.js';
import { recordRoutes } from './records.js';
import { defaultSettings, type Settings } from './settings.js';
import { SignInGuard } from './signin-guard.js';
import { SmsCodes, smsRoutes } from './sms.js';
import { appRoutes } from './static-app.js';
import { recoverUploads } from './upload-staging.js';
import { userRoutes } from './users.js';

// Longest name a file may have; a param may arrive percent-encoded, three characters per byte.
const MAX_PARAM_LENGTH = 255 * 3;
const HOUR_MS = 3600 * 1000;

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

/** Answers of refusals made below the framework, written straight to the socket. */
const rawBody = (msg: string) => ({ suc: false, msg });

function refusal(shape: Shape, status: number, msg: string, smsCode = 1) {
  if (shape === 'sms') return { code: smsCode, msg };
  if (shape === 'upload') return { code: status, suc: false, msg };
  return { suc: false, msg };
}

export async function buildServer(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings, ...overrides };
  const db = openDatabase(settings.dataDir);
  const st = prepareStatements(db);
  const codes = new SmsCodes(settings.now, settings.smsDailyCap, settings.smsHourlyCap, settings.smsPerAddressHourlyCap);
  const sessions = new Sessions(st, settings.now, settings.sessionIdleMs);
  const hasher = new PasswordHasher(settings.scrypt, settings.scryptConcurrency);
  const guard = new SignInGuard(settings);
  // Nothing is in flight yet: whatever a killed server left half done is finished or removed.
  await recoverUploads(path.join(settings.dataDir, 'files'));
  sessions.endExpired();

  const serverOptions = {
    maxHeaderSize: settings.maxHeaderBytes,
    // The whole header block must arrive within this time; checked every second. A header that
    // arrives in pieces is timed by the connection guard instead, which does not count the time
    // it held the header back; this one, four times as long, still ends every wait.
    headersTimeout: settings.headersTimeoutMs * 4,
    connectionsCheckingInterval: 1000,
  };
  const tls =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey), ...serverOptions }
      : undefined;

  const headerTimedOut = (socket: Socket) => rawRefusal(socket, 408, 'Request Timeout', rawBody('请求超时'));
  const app = Fastify({
    ...(tls ? { https: tls } : { http: serverOptions }),
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // Closing ends every connection: a kept-alive one would hold the shutdown open for its whole time-out.
    forceCloseConnections: true,
    // Request headers carry tokens, codes and password digests: log method, path and status only,
    // and let no line of any plugin carry a header set or a secret field.
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(settings.logStream ? { stream: settings.logStream } : {}),
            formatters: { log: redactSecrets },
            serializers: {
              req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
              res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
            },
          },
    // Errors raised before routing (a malformed path such as "/quorvel/%ZZ").
    frameworkErrors(err, req, reply) {
      const shape: Shape = req.url.startsWith('/sms/') ? 'sms' : 'record';
      (reply as FastifyReply).code(400).send(refusal(shape, 400, err.code === 'FST_ERR_BAD_URL' ? '请求路径不合法' : '请求格式不正确'));
    },
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
      if (err.code === 'HPE_HEADER_OVERFLOW') {
        rawRefusal(socket, 431, 'Request Header Fields Too Large', rawBody(`请求头太大（上限 ${settings.maxHeaderBytes} 字节）`));
      } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
        headerTimedOut(socket);
      } else {
        rawRefusal(socket, 400, 'Bad Request', rawBody('请求格式不正确'));
      }
    },
  });

  guardConnections(app.server, {
    maxConnections: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    pendingHeaderBytes: Math.max(settings.maxPendingHeaderBytes, settings.maxHeaderBytes),
    headersTimeoutMs: settings.headersTimeoutMs,
    headerTimedOut,
    secure: tls !== undefined,
  });
  guardBodies(app, { idleMs: settings.bodyIdleTimeoutMs, totalMs: settings.bodyTimeoutMs }, (req, reply) => {
    // The route may still wait for the rest of the body; the answer goes out here, and nothing after it.
    reply.hijack();
    rawRefusal(req.raw.socket, 408, 'Request Timeout', refusal(shapeOf(req), 408, '请求超时'));
  });

  const sweep = setInterval(() => sessions.endExpired(), HOUR_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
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
      callback(null, {
        origin: corsAdmits(settings, req.headers.origin, req.socket),
        methods: ['GET', 'HEAD', 'POST'],
        allowedHeaders: APP_HEADERS,
        maxAge: 600,
      });
    },
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const shape = shapeOf(req);
    if (err instanceof ApiError) {
      const answer = { ...refusal(shape, err.status, err.message, err.smsCode), ...err.more.fields };
      if (err.more.close && !reply.raw.headersSent) {
        // Answered below the framework, which would otherwise read and drop the whole body first;
        // the CORS headers go along, so that the app in a browser can read the answer too.
        const cors = Object.entries(reply.getHeaders()).filter(([name]) => name.startsWith('access-control-'));
        reply.hijack();
        rawRefusal(req.raw.socket, err.status, STATUS_CODES[err.status] ?? 'Error', answer, {
          ...Object.fromEntries(cors.map(([name, value]) => [name, String(value)])),
          ...err.headers,
        });
        return reply;
      }
      return reply.code(err.status).headers(err.headers).send(answer);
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

  const pictures = introductionImages();
  const first = pictures.get('first_introduction.png')!;
  const publicImages = new Map<string, PublicImage>([
    ...[...pictures].map(([name, bytes]): [string, PublicImage] => [name, { type: 'image/png', bytes }]),
    // The app's built-in address of its second picture, before the parameter file names one.
    ['first_introduction.gif', { type: 'image/png', bytes: first }],
  ]);

  app.get('/QuorvelApp/quorvelServerDatas.md', async (req, reply) => {
    const origin = ownOrigin(settings, req.socket);
    // No package, no offer: the app offers an Android update only when this address is set.
    const packageUrl = settings.apkUrl ?? (settings.apkFile ? `${origin}/quorvel/${PACKAGE_NAME}` : '');
    const params = {
      latest_version: settings.latestVersion,
      server_address: origin,
      first_introduction: 'first_introduction.png',
      second_introduction: 'second_introduction.png',
      BKLatest_apkurl: packageUrl,
    };
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(JSON.stringify(params));
  });

  smsRoutes(app, settings, codes);
  userRoutes(app, { settings, st, sessions, hasher, guard, codes });
  recordRoutes(app, settings, st, sessions);
  fileRoutes(app, settings, sessions, publicImages);
  await appRoutes(app, settings.appDir);

  return app;
}
