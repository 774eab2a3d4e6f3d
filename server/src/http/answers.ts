// Writing an answer's JSON (JSON.stringify, then UTF-8 for the socket) costs a list call more
// than reading it when nothing changed. An answer object handed out again and again (the same
// page while nothing is written) is marked here, and its bytes are made on its first send only.

const reused = new WeakMap<object, Buffer | null>();

/** Marks an answer that will be sent again unchanged; it must not be changed after this. */
export function reusedAnswer<T extends object>(answer: T): T {
  if (!reused.has(answer)) reused.set(answer, null);
  return answer;
}

/** The reply serializer: JSON, as Fastify's own, and the bytes kept for a reused answer. */
export function serializeAnswer(payload: unknown): string | Buffer {
  if (typeof payload !== 'object' || payload === null) return JSON.stringify(payload);
  const known = reused.get(payload);
  if (known === undefined) return JSON.stringify(payload);
  if (known !== null) return known;
  const bytes = Buffer.from(JSON.stringify(payload));
  reused.set(payload, bytes);
  return bytes;
}
