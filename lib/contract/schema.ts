import * as v from 'valibot';

// The building blocks of the call list. Answers are loose objects: the backend may send more
// than a call lists, never less nor of another type.

/** `status` arrives as a number or as numeric text; the two compare by value. */
export const status = v.union([v.number(), v.pipe(v.string(), v.regex(/^-?\d+$/))]);

/** Text meant for the user. */
export const text = v.string();
/** An amount of money as the backend writes it: "12.50". */
export const money = v.pipe(v.string(), v.regex(/^-?\d+(\.\d+)?$/));
/** A count or a small code number. */
export const int = v.pipe(v.number(), v.integer());
/** A row id. */
export const id = int;
/** A 0/1 flag sent as a number. */
export const flag = v.picklist([0, 1]);
/** A date and time as shown: "2026-12-24 16:54". */
export const time = v.string();

export const opt = <T extends v.GenericSchema>(schema: T) => v.optional(schema);
export const list = <T extends v.GenericSchema>(row: T) => v.array(row);
export const row = <T extends v.ObjectEntries>(entries: T) => v.looseObject(entries);

type AnswerEntries = v.ObjectEntries;

/** The fields every JSON answer may carry besides its own. */
const base = {
  status,
  message: v.optional(v.string()),
  msg: v.optional(v.unknown()),
};

/**
 * An answer: `ok` lists the statuses that carry the call's own fields (1 unless told); every
 * other status is a refusal, which carries a status and a text and may carry anything else.
 */
export function answer<T extends AnswerEntries>(entries: T, ok: readonly (number | string)[] = [1]) {
  const success = v.looseObject({ ...base, ...entries });
  const refusal = v.looseObject(base);
  const own = partialEntries(entries);
  const sketch = v.looseObject({ ...base, ...own });
  // What a client reads of a refusal: its status and text, and of the call's own fields only
  // those of the call's type (a refusal may carry `data: null` where a success carries a record).
  // The base fields stay as sent: a refusal's text may be in `msg`.
  const readRefusal = v.pipe(
    refusal,
    v.transform((input) => {
      const kept: Record<string, unknown> = { ...input };
      for (const [name, schema] of Object.entries(own)) {
        if (!(name in base) && name in kept && !v.is(schema, kept[name])) delete kept[name];
      }
      return kept;
    }),
  );
  const isOk = (input: unknown) =>
    typeof input === 'object' && input !== null && ok.some((o) => String(o) === String((input as { status?: unknown }).status));
  // The branch is chosen by the status, so a wrong field is named rather than "no branch fits".
  const schema = v.lazy((input) => (isOk(input) ? success : refusal)) as unknown as v.GenericSchema<unknown, AnswerOf<T>>;
  const partial = v.lazy((input) => (isOk(input) ? sketch : readRefusal));
  // `entries` gives the backend the exact type of a success (see ServerAnswer).
  return Object.assign(schema, { okStatuses: ok, partial, entries });
}

function partialEntries(entries: v.ObjectEntries): v.ObjectEntries {
  return Object.fromEntries(Object.entries(entries).map(([name, schema]) => [name, v.optional(partialOf(schema))]));
}

/** The sketch of an answer schema, made once with it when `answer` built it. */
export function sketchSchema(schema: v.GenericSchema): v.GenericSchema {
  return (schema as Partial<{ partial: v.GenericSchema }>).partial ?? partialOf(schema);
}

/**
 * The same shape with every field of every object optional: what a test's sketch of an answer
 * must match. Whatever it carries has the backend's types; it may leave fields out.
 */
export function partialOf(schema: v.GenericSchema): v.GenericSchema {
  const s = schema as v.GenericSchema & {
    wrapped?: v.GenericSchema;
    item?: v.GenericSchema;
    entries?: v.ObjectEntries;
    options?: v.GenericSchema[];
  };
  switch (s.type) {
    case 'loose_object':
      return v.looseObject(partialEntries(s.entries!));
    case 'object':
      return v.object(partialEntries(s.entries!));
    case 'array':
      return v.array(partialOf(s.item!));
    case 'optional':
      return v.optional(partialOf(s.wrapped!));
    case 'nullable':
      return v.nullable(partialOf(s.wrapped!));
    case 'union':
      return v.union(s.options!.map(partialOf));
    default:
      return schema;
  }
}

/** What a screen reads: any field, at any depth, may be absent (a refusal, an older backend). */
export type Sketch<T> = T extends readonly (infer I)[] ? Sketch<I>[] : T extends object ? { [K in keyof T]?: Sketch<T[K]> } : T;

export type AnswerOf<T extends AnswerEntries> = { status: number | string; message?: string; msg?: unknown } & Sketch<
  v.InferOutput<v.ObjectSchema<T, undefined>>
> & { [key: string]: unknown };

export type AnswerSchema = ReturnType<typeof answer>;

/**
 * The form a field's text must have, where the contract can say: `read` gives the value, or
 * undefined for a text of another form. Plain functions: the backend runs them on hot calls.
 */
export interface FieldForm<T = unknown> {
  readonly form: string;
  read(raw: string): T | undefined;
}

const ID = /^\d{1,12}$/;
const WHOLE = /^\d{1,9}$/;

export const form = {
  /** A row id: a whole number above 0; spaces around it are ignored. */
  id: {
    form: 'id',
    read(raw: string) {
      const s = raw.trim();
      if (!ID.test(s)) return undefined;
      const n = Number(s);
      return n > 0 ? n : undefined;
    },
  } satisfies FieldForm<number>,
  /** A whole number of at most nine digits (a page, a count, a position in a list); spaces around it are ignored. */
  whole: {
    form: 'whole',
    read(raw: string) {
      const s = raw.trim();
      return WHOLE.test(s) ? Number(s) : undefined;
    },
  } satisfies FieldForm<number>,
  /** One of a few codes. */
  oneOf<const T extends readonly string[]>(...codes: T): FieldForm<T[number]> {
    const known = new Set<string>(codes);
    return { form: codes.join('|'), read: (raw) => (known.has(raw) ? (raw as T[number]) : undefined) };
  },
} as const;

/** The value a field's form gives; text for a field without one. */
export type FormValue<F> = [F] extends [FieldForm<infer T>] ? (unknown extends T ? string : T) : string;

/**
 * The exact value of a schema as the backend builds it: like InferOutput, but a record is only
 * its listed fields (no open index), so a field of another type or a misspelt one is named.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- the schemas' own type parameters */
export type Exact<S> =
  S extends v.LooseObjectSchema<infer E, any>
    ? ExactEntries<E>
    : S extends v.ObjectSchema<infer E, any>
      ? ExactEntries<E>
      : S extends v.ArraySchema<infer I, any>
        ? Exact<I>[]
        : S extends v.OptionalSchema<infer W, any>
          ? Exact<W> | undefined
          : S extends v.NullableSchema<infer W, any>
            ? Exact<W> | null
            : S extends v.UnionSchema<infer O, any>
              ? Exact<O[number]>
              : v.InferOutput<S & v.GenericSchema>;
type OptionalKeys<E> = { [K in keyof E]: E[K] extends v.OptionalSchema<any, any> ? K : never }[keyof E];
/* eslint-enable @typescript-eslint/no-explicit-any */
type ExactEntries<E> = { [K in Exclude<keyof E, OptionalKeys<E>>]: Exact<E[K]> } & { [K in OptionalKeys<E>]?: Exact<E[K]> };

/**
 * What the backend may answer for an answer schema made by `answer`: a success with every field
 * of the call in its type, or a refusal (a status and a text; any of the call's own fields it
 * carries are of their type). A field the call lacks is no answer of it.
 */
export type ServerAnswer<A> = A extends { readonly entries: infer E extends AnswerEntries }
  ? ({ status: number; message?: string } & ExactEntries<E>) | Refusal<E>
  : Exact<A>;

/** A refusal says why, in `message` (a few account calls: `msg`). */
export type Refusal<E extends AnswerEntries = AnswerEntries> = { status: number } & (
  { message: string; msg?: string } | { message?: string; msg: string }
) &
  Partial<ExactEntries<E>>;
