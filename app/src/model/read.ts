// Reading a database value map into a record: a missing key gives an empty field,
// a value of the wrong type makes the whole entry unreadable. Numbers are never parsed from text.

/** The part of a database snapshot a reader needs. */
export interface EntrySnapshot {
  readonly key: string | null;
  val(): unknown;
}

export class RecordReadError extends Error {
  override name = 'RecordReadError';
}

export type FieldKind = 'text' | 'integer' | 'flag';

/** A record's fields: field name -> [database key, kind]. */
export type RecordSchema = Readonly<Record<string, readonly [string, FieldKind]>>;

function fits(kind: FieldKind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'integer':
      return typeof v === 'number' && Number.isInteger(v);
    case 'flag':
      return typeof v === 'boolean';
  }
}

/** The entry's value map; anything but an object is unreadable. */
function valueMap(key: string | null, v: unknown, what: string): Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new RecordReadError(`${what} ${key ?? ''}: the entry is not a map`);
  }
  return v as Record<string, unknown>;
}

/**
 * Copies the fields named in `schema` (field name -> [database key, kind]) from `map`.
 * Throws RecordReadError when a present value has another type.
 */
function readFields<T>(map: Record<string, unknown>, schema: RecordSchema, what: string): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [field, [key, kind]] of Object.entries(schema)) {
    if (!Object.hasOwn(map, key)) continue;
    const v = map[key];
    if (v === null || v === undefined) continue;
    if (!fits(kind, v))
      throw new RecordReadError(`${what}: "${key}" should be ${kind}, found ${JSON.stringify(v)}`);
    out[field] = v;
  }
  return out as Partial<T>;
}

/** Like readFields, but text fields take the text form of numbers and flags (the service profile page reads loosely). */
function readFieldsLoose<T>(map: Record<string, unknown>, schema: RecordSchema, what: string): Partial<T> {
  const loosened: Record<string, unknown> = { ...map };
  for (const [key, kind] of Object.values(schema)) {
    const v = loosened[key];
    if (kind === 'text' && (typeof v === 'number' || typeof v === 'boolean')) loosened[key] = String(v);
  }
  return readFields<T>(loosened, schema, what);
}

/**
 * Reads the value of entry `key` as a `what` record (`what` names it in errors); `loose` reads as
 * readFieldsLoose does. Throws RecordReadError on a value that is not a map or a field of another type.
 */
export function readRecord<T>(
  what: string,
  key: string | null,
  value: unknown,
  schema: RecordSchema,
  { loose = false }: { loose?: boolean } = {},
): Partial<T> {
  const map = valueMap(key, value, what);
  return (loose ? readFieldsLoose : readFields)<T>(map, schema, `${what} ${key}`);
}
