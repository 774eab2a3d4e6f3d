import type { FastifyRequest } from 'fastify';

// What operator calls read of a JSON body: its own fields only, never inherited ones.

export type Body = Record<string, unknown>;

export const bodyOf = (req: FastifyRequest): Body =>
  typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? (req.body as Body) : {};

/** A field as text: a string as it is, a number as its digits, anything else empty. */
export function text(b: Body, name: string): string {
  const v = Object.hasOwn(b, name) ? b[name] : undefined;
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export const bodyText = (req: FastifyRequest, name: string) => text(bodyOf(req), name);
