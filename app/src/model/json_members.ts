import { isJsonObject, type JsonObject, type JsonValue } from '../data/json';
import { DateTime, DateTimeFormatError } from './date_time';

/** A record that failed to read: names the record, the member and what was wrong with it. */
export class JsonReadError extends Error {
  override name = 'JsonReadError';
}

/** How one member is read from its JSON value and written back. `read` throws a message for the caller. */
export type MemberKind<T> = {
  read(value: JsonValue): T;
  write(value: T): JsonValue;
};

/** The members of a record, in the order they are read and written. */
export type RecordMembers = Record<string, MemberKind<unknown>>;

export type FieldsOf<M extends RecordMembers> = {
  readonly [K in keyof M]: M[K] extends MemberKind<infer T> ? T : never;
};

/** The range of a signed 64-bit integer, the backend's integers. */
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/** The JSON kind of a value, as the read errors name it. */
function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a number with a fraction or an exponent';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'true or false';
  return Array.isArray(value) ? 'an array' : 'an object';
}

class WrongKind extends Error {}

function expect(expected: string, value: JsonValue): never {
  throw new WrongKind(`must be ${expected}, not ${kindOf(value)}`);
}

/** A JSON integer (no fraction, no exponent) that fits a signed 64-bit integer. */
export const integer: MemberKind<bigint> = {
  read(value) {
    if (typeof value !== 'bigint') expect('an integer', value);
    if (value < INT64_MIN || value > INT64_MAX) throw new WrongKind('is outside the 64-bit integer range');
    return value;
  },
  write: (value) => value,
};

export const text: MemberKind<string> = {
  read: (value) => (typeof value === 'string' ? value : expect('a string', value)),
  write: (value) => value,
};

export const boolean: MemberKind<boolean> = {
  read: (value) => (typeof value === 'boolean' ? value : expect('true or false', value)),
  write: (value) => value,
};

export const dateTime: MemberKind<DateTime> = {
  read(value) {
    if (typeof value !== 'string') expect('an ISO 8601 date-time string', value);
    try {
      return DateTime.parse(value);
    } catch (error) {
      if (error instanceof DateTimeFormatError) throw new WrongKind(`is wrong: ${error.message}`);
      throw error;
    }
  },
  write: (value) => value.toIso8601String(),
};

/** A member that holds another record as a JSON object. */
export function record<R extends { toJson(): JsonObject }>(type: {
  fromJson(json: JsonValue): R;
}): MemberKind<R> {
  return {
    read(value) {
      if (!isJsonObject(value)) expect('an object', value);
      try {
        return type.fromJson(value);
      } catch (error) {
        if (error instanceof JsonReadError) throw new WrongKind(`is wrong: ${error.message}`);
        throw error;
      }
    },
    write: (value) => value.toJson(),
  };
}

type MemberTable = { names: string[]; kinds: MemberKind<unknown>[] };

const memberTables = new WeakMap<RecordMembers, MemberTable>();

function memberTable(members: RecordMembers): MemberTable {
  let table = memberTables.get(members);
  if (!table) {
    table = { names: Object.keys(members), kinds: Object.values(members) };
    memberTables.set(members, table);
  }
  return table;
}

const hasOwnProperty = Object.prototype.hasOwnProperty;

/**
 * Reads every member in order; the first one that is missing, null or of another kind fails the whole read.
 * Members the record does not know are ignored. Only the object's own members count.
 */
export function readMembers<M extends RecordMembers>(
  recordName: string,
  members: M,
  json: JsonValue,
): FieldsOf<M> {
  if (!isJsonObject(json))
    throw new JsonReadError(`${recordName} must be a JSON object, not ${kindOf(json)}`);
  const { names, kinds } = memberTable(members);
  const fields: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const value = json[name];
    if (value === undefined || !hasOwnProperty.call(json, name)) {
      throw new JsonReadError(`${recordName}: "${name}" is missing`);
    }
    try {
      fields[name] = kinds[i]!.read(value);
    } catch (error) {
      if (error instanceof WrongKind) throw new JsonReadError(`${recordName}: "${name}" ${error.message}`);
      throw error;
    }
  }
  return fields as FieldsOf<M>;
}

/** Writes every member, in order. */
export function writeMembers<M extends RecordMembers>(members: M, fields: FieldsOf<M>): JsonObject {
  const json: JsonObject = {};
  const { names, kinds } = memberTable(members);
  for (let i = 0; i < names.length; i++) json[names[i]!] = kinds[i]!.write(fields[names[i]!]);
  return json;
}
