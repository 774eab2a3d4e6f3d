import type { FastifyRequest } from 'fastify';

// Calls carry their fields in the query string, the form POST in its body; repeated names take the first.

function pick(source: unknown, name: string): string | undefined {
  if (typeof source !== 'object' || source === null) return undefined;
  const value: unknown = Object.getOwnPropertyDescriptor(source, name)?.value;
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

/** A request field from the query string, else from a form body. */
export function field(req: FastifyRequest, name: string): string | undefined {
  return pick(req.query, name) ?? pick(req.body, name);
}
