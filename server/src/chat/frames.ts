// Frames arrive from the network: each is checked field by field before anything reads it.

export type JsonObject = { [key: string]: unknown };

/** The envelope every chat frame shares; `msg` is checked further by the handler of its type. */
export interface Frame {
  type: string;
  msg: JsonObject;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isFrame(value: unknown): value is Frame {
  return isObject(value) && typeof value.type === 'string' && value.type !== '' && isObject(value.msg);
}

/** A frame from one text message, or null when it is not JSON or not shaped like a frame. */
export function parseFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isFrame(value) ? value : null;
}

/** Field readers for handlers: they return undefined instead of trusting a shape. */
export function stringField(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  return typeof v === 'string' ? v : undefined;
}

/** A whole number sent as a number or as digits ("10001"), as the client does with ids. */
export function intField(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
  return undefined;
}

export function objectField(obj: JsonObject, key: string): JsonObject | undefined {
  const v = obj[key];
  return isObject(v) ? v : undefined;
}
