import { contract } from '@lcb/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { userFromToken, type SessionUser } from '../auth/session.js';
import { route } from '../http/route.js';
import { setAvatar } from '../accounts/users.js';
import { findUpload, pictureAddress, storeUserPicture, type UploadRefusal } from '../uploads.js';

// The client reads an upload's answer as plain text: the picture's address, or "0" for any failure.
// The HTTP status tells operators (and the client, which also checks for 200) why it failed.

type AfterStore = (req: FastifyRequest, user: SessionUser, address: string) => void;

interface Received {
  file: Buffer | null;
  token: string | undefined;
}

/** The form's `token` part wins over one in the address. */
async function receive(req: FastifyRequest, token: string | undefined): Promise<Received> {
  let file: Buffer | null = null;
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      // toBuffer drains the part, so the form keeps parsing even for a part we ignore.
      const data = await part.toBuffer();
      if (part.fieldname === 'file' && file === null) file = data;
    } else if (part.fieldname === 'token' && typeof part.value === 'string') {
      token = part.value;
    }
  }
  return { file, token };
}

/** 413: the picture would be too large once drawn; 429: the user's quota for the day is used up. */
const REFUSAL_STATUS: Record<UploadRefusal, number> = { not_a_picture: 415, too_many_pixels: 413, quota: 429 };

function fail(reply: FastifyReply, code: number) {
  return reply.code(code).type('text/plain; charset=utf-8').send('0');
}

/** Multipart errors raised while reading the form, by code, and the status we answer them with. */
const FORM_ERRORS: Record<string, number> = {
  FST_REQ_FILE_TOO_LARGE: 413,
  FST_FILES_LIMIT: 413,
  FST_FIELDS_LIMIT: 413,
  FST_PARTS_LIMIT: 413,
  FST_PROTO_VIOLATION: 400,
  FST_MP_PREMATURE_CLOSE: 400,
  FST_INVALID_MULTIPART_CONTENT_TYPE: 406,
};

function formErrorStatus(err: unknown): number | undefined {
  if (typeof err !== 'object' || err === null || !('code' in err) || typeof err.code !== 'string') return undefined;
  return FORM_ERRORS[err.code];
}

function uploadHandler(afterStore?: AfterStore) {
  return async function upload(f: { token?: string | undefined }, { req, reply }: { req: FastifyRequest; reply: FastifyReply }) {
    if (!req.isMultipart()) return fail(reply, 406);
    let received: Received;
    try {
      received = await receive(req, f.token);
    } catch (err) {
      const status = formErrorStatus(err);
      if (status === undefined) throw err;
      req.log.info({ code: status }, 'upload refused while reading the form');
      return fail(reply, status);
    }
    const user = userFromToken(req, received.token);
    if (user === null) return fail(reply, 401);
    if (received.file === null || received.file.length === 0) return fail(reply, 400);

    const { config, db, uploads } = req.server;
    const stored = await storeUserPicture(db, uploads, user.uid, received.file);
    if ('refused' in stored) {
      req.log.info(
        { uid: user.uid, size: received.file.length, reason: stored.refused, detail: stored.detail },
        'upload refused',
      );
      return fail(reply, REFUSAL_STATUS[stored.refused]);
    }
    const address = pictureAddress(config, req, stored.name);
    afterStore?.(req, user, address);
    return reply.code(200).type('text/plain; charset=utf-8').send(address);
  };
}

export async function uploadRoutes(app: FastifyInstance) {
  // The session is the form's: an unknown one answers 401 here, not "-99".
  route(app, contract.upload, { session: 'none' }, uploadHandler());
  route(app, contract.chatUpload, { session: 'none' }, uploadHandler());
  // The avatar upload saves the avatar itself; no further call follows it.
  route(
    app,
    contract.avatarUpload,
    { session: 'none' },
    uploadHandler((req, user, address) => setAvatar(req.server.db, user.uid, address)),
  );

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const record = findUpload(app.db, req.params.name);
    if (record === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    const bytes = await app.uploads.open(record.name);
    if (bytes === null) {
      req.log.warn({ name: record.name }, 'upload recorded but missing on disk');
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    return (
      reply
        .header('Content-Type', record.mime)
        .header('Content-Length', record.size)
        .header('X-Content-Type-Options', 'nosniff')
        // Names are random and never reused, so a picture never changes.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(bytes)
    );
  });
}
