import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { UploadStorage } from '../upload-storage.js';

// What buildApp decorates the instance with; routes reach them through req.server.
declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    /** The bytes of uploaded pictures. */
    uploads: UploadStorage;
  }
}

export {};
