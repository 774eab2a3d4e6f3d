import querystring from 'node:querystring';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { SESSION_EXPIRED, SessionExpired } from './auth/session.js';
import { registerClient, sendClientFallback } from './client.js';
import type { Config } from './config.js';
import { pendingMigrations, type Db } from './db/index.js';
import { serializeAnswer } from './http/answers.js';
import './http/augment.js';
import { maskingSink, requestSerializer, type LogSink } from './logging.js';
import { registerJobs } from './jobs.js';
import { areas } from './routes/index.js';
import { MAX_UPLOAD_BYTES } from './uploads.js';
import { folderStorage, type UploadStorage } from './upload-storage.js';

export interface BuildAppOptions {
  config: Config;
  /** An open, migrated database. */
  db: Db;
  /** Where log lines go (stdout when absent); tests pass a collector. */
  logSink?: LogSink;
  /** Where uploaded pictures are kept; the upload folder of the config when absent. */
  uploads?: UploadStorage;
}

export const SERVER_BUSY = { status: 0, message: '服务器繁忙，请稍后重试' } as const;
export const NO_SUCH_CALL = { status: 0, message: '接口不存在' } as const;
export const BAD_REQUEST = { status: 0, message: '请求参数有误' } as const;

/** Trusts the nearest `n` proxies in front of us, whatever their addresses. */
const hops = (n: number) => (_address: string, hop: number) => hop < n;

/** One log line per request, when it is answered, instead of one on arrival and one on completion. */
class OneLinePerRequest extends LogController {
  override incomingRequest() {}

  override requestCompleted(error: Error | null, req: FastifyRequest, reply: FastifyReply) {
    const line = { req, res: { statusCode: reply.statusCode }, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}

export async function buildApp({ config, db, logSink, uploads }: BuildAppOptions): Promise<FastifyInstance> {
  const pending = pendingMigrations(db);
  if (pending.length > 0) throw new Error(`database is not migrated, pending: ${pending.join(', ')}`);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: maskingSink(logSink ?? { write: (line) => process.stdout.write(line) }),
      serializers: { req: requestSerializer },
    },
    // Uploads are limited by multipart; other calls are short query strings or one form.
    bodyLimit: 1024 * 1024,
    // req.ip is the client's address only behind the proxies named here.
    trustProxy: typeof config.trustProxy === 'number' ? hops(config.trustProxy) : config.trustProxy,
    logController: new OneLinePerRequest(),
  });

  // Outside plugins. Compression comes first so that it also covers the client's pages; files
  // built with .br and .gz beside them are sent as those instead (client.ts).
  await app.register(fastifyCompress, { global: true, threshold: 1024 });
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, fieldSize: 4096, parts: 25 },
  });
  // The one form POST of the client; repeated names become arrays, as in query strings.
  await app.register(fastifyFormbody, { parser: (body) => querystring.parse(body) });
  await app.register(fastifyCookie);
  await registerClient(app, config, db);

  // Repositories: plain functions over the database, reached through app.db.
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('uploads', uploads ?? folderStorage(config.uploadDir));

  // JSON as Fastify writes it; an answer reused unchanged is written once. Its bytes go on as a
  // Buffer, as the answer of a handler that returns one would (Fastify's types say string only).
  app.setReplySerializer(serializeAnswer as (payload: unknown) => string);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof SessionExpired) return reply.code(200).send(SESSION_EXPIRED);
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      req.log.info({ err }, 'request refused');
      return reply.code(code).send(BAD_REQUEST);
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(SERVER_BUSY);
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api')) return reply.code(404).send(NO_SUCH_CALL);
    return sendClientFallback(req, reply, config, db);
  });

  app.get('/healthz', async () => ({ ok: true }));
  for (const area of areas) await app.register(area);
  registerJobs(app);

  return app;
}
