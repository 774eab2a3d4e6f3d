import type { Config } from '../config.js';
import type { Db } from '../db/index.js';

// What buildApp decorates the instance with; routes reach them through req.server.
declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
  }
}

export {};
