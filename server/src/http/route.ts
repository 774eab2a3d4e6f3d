import type { CallDef, FieldForm, FormValue, ServerAnswer } from '@lcb/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import { SessionExpired, userFromToken } from '../auth/session.js';
import { idempotent } from './idempotency.js';

// A client call's route, made from its contract entry: the path and method are the client's, the
// handler sees only the call's fields (read where the client puts them: the query of a GET, the
// body of the form POST), each read by its form, and answers in the call's answer type.

/**
 * Who may make the call. `user`: a live token or "-99"; `optional`: an empty token is a visitor,
 * an unknown one still "-99"; `none`: the token, if any, is not looked at.
 */
export type Session = 'user' | 'optional' | 'none';

type Names<C extends CallDef> = C['fields'][number];
/** The fields of a call that have a form. */
export type FormNames<C extends CallDef> = Extract<keyof C['forms'], Names<C>>;
type ValueOf<C extends CallDef, K> = K extends keyof C['forms'] ? FormValue<C['forms'][K]> : string;

/**
 * What a handler receives: every field of the call and no other, as its form reads it (a
 * malformed value reads as absent); a field the route refuses without is always there.
 */
export type FieldsIn<C extends CallDef, R extends PropertyKey = never> = {
  readonly [K in Names<C>]: K extends R ? ValueOf<C, K> : ValueOf<C, K> | undefined;
};

export interface Context<S extends Session> {
  req: FastifyRequest;
  reply: FastifyReply;
  uid: S extends 'user' ? number : S extends 'optional' ? number | null : null;
}

export type AnswerTo<C extends CallDef> = ServerAnswer<C['answer']>;

export interface RouteOptions<C extends CallDef, S extends Session, R extends FormNames<C>> {
  session: S;
  /**
   * Bad input: the call's answer when a field is absent or not of its form. Checked in this
   * order, once the session is known (a stale session answers "-99" whatever the fields).
   */
  refuse?: { readonly [K in R]: AnswerTo<C> };
  /**
   * A money call (signed in): its handler runs once per idempotency key `idem_key` (see
   * idempotency.ts); it must answer synchronously.
   */
  once?: S extends 'user' ? boolean : never;
}

const METHOD: Record<CallDef['kind'], HTTPMethods> = { get: 'GET', form: 'POST', upload: 'POST', picture: 'GET' };

/** A field as sent; a repeated name takes the first. */
function pick(source: unknown, name: string): string | undefined {
  if (typeof source !== 'object' || source === null || !Object.hasOwn(source, name)) return undefined;
  const value: unknown = (source as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

type KeysOf<T> = T extends unknown ? keyof T : never;
type At<T, K> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;
type Under<K extends string, E> = [E] extends [never] ? never : `${K}.${E & string}`;
/** The paths of the fields of an answer that the call's answer type lacks, at any depth. */
export type ExtraFields<A, T> = A extends FastifyReply
  ? never
  : A extends readonly (infer I)[]
    ? ExtraFields<I, T extends readonly (infer J)[] ? J : never>
    : A extends object
      ? { [K in keyof A & string]: K extends KeysOf<T> ? Under<K, ExtraFields<A[K], NonNullable<At<T, K>>>> : K }[keyof A &
          string]
      : never;
/** No argument when the answer has only the call's fields; otherwise one the caller cannot give, named by them. */
type OnlyCallFields<A, T> = [ExtraFields<A, T>] extends [never] ? [] : [fieldsTheCallLacks: ExtraFields<A, T>];

export function route<C extends CallDef, S extends Session, A extends AnswerTo<C> | FastifyReply, R extends FormNames<C> = never>(
  app: FastifyInstance,
  call: C,
  options: RouteOptions<C, S, R>,
  handler: (fields: FieldsIn<C, R>, ctx: Context<S>) => A | Promise<A>,
  ..._exact: OnlyCallFields<A, AnswerTo<C>>
): void {
  // Worked out once: the names, each one's form, and the refusals in their order.
  const names: readonly string[] = call.fields;
  const forms = names.map((name) => (call.forms as Record<string, FieldForm | undefined>)[name]);
  const refusals = Object.entries(options.refuse ?? {}) as [string, unknown][];
  const fromBody = call.kind === 'form';
  const { session } = options;
  const db = app.db;

  app.route({
    method: METHOD[call.kind],
    url: call.path,
    handler: async (req, reply) => {
      const source = fromBody ? req.body : req.query;
      const fields: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) {
        const name = names[i]!;
        const raw = pick(source, name);
        const form = forms[i];
        fields[name] = raw === undefined || form === undefined ? raw : form.read(raw);
      }
      let uid: number | null = null;
      if (session !== 'none') {
        const token = fields.token as string | undefined;
        if (token || session === 'user') {
          const user = userFromToken(req, token);
          if (user === null) throw new SessionExpired();
          uid = user.uid;
        }
      }
      const ctx = { req, reply, uid } as Context<S>;
      const run = () => {
        for (const [name, refusal] of refusals) if (fields[name] === undefined) return refusal;
        return handler(fields as FieldsIn<C, R>, ctx);
      };
      // A refusal of a money call is its first answer under its key too, as any other.
      if (!options.once) return run();
      // Money calls are signed-in calls: the session is known by now.
      return idempotent(db, run as () => object, { key: fields.idem_key as string | undefined, uid: uid! })(req);
    },
  });
}

/** A 0/1 flag of an answer. */
export const flagOf = (on: boolean): 0 | 1 => (on ? 1 : 0);
