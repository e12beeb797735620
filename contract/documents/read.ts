import { isJsonObject } from '../protocol.ts';
import type { DocData } from '../protocol.ts';

/**
 * A field of a record: the check its stored value must pass to be read as it is, and its value
 * otherwise. Plain checks rather than the schemas, so that the app reads records without zod,
 * which then stays out of the code it needs at start; the schemas' own tests keep the two in
 * agreement.
 */
export interface FieldRule<T> {
  accepts: (value: unknown) => value is T;
  fallback: T;
}

export const isText = (value: unknown): value is string => typeof value === 'string';

export const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every(isText);

export const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/** A whole number of the range numbers keep exactly, as the schemas' `int()` requires. */
export const isWholeNumber = (value: unknown): value is number => Number.isSafeInteger(value);

/** The named fields of a record type, without the index signature of a loose object. */
type NamedFields<T> = { [K in keyof T as string extends K ? never : K]: T[K] };

export type FieldRules<T> = { [K in keyof NamedFields<T>]-?: FieldRule<NamedFields<T>[K]> };

/** A record read field by field, and the fields that were read as their fallback. */
export interface FieldRead<T> {
  record: T;
  defaulted: string[];
}

/**
 * Reads a stored record field by field: a field that meets its rule as stored, any other as its
 * fallback, so a record that lacks a field (or holds it in another form) is still read. Fields
 * the rules do not name are kept as they are.
 */
export function readFields<T>(data: unknown, rules: FieldRules<T>): FieldRead<T> {
  const stored: DocData = isJsonObject(data) ? data : {};
  const record: DocData = { ...stored };
  const defaulted: string[] = [];
  for (const [name, rule] of Object.entries<FieldRule<unknown>>(rules)) {
    const value = stored[name];
    if (rule.accepts(value)) {
      record[name] = value;
    } else {
      record[name] = rule.fallback;
      defaulted.push(name);
    }
  }
  return { record: record as T, defaulted };
}

/**
 * The record to write back after a change of a record read by `readFields`: a field that was
 * read as its fallback and is still that fallback is left out, so the write holds what was
 * stored plus what the change made, and no field the stored record did not have.
 */
export function writeBackFields<T extends object>(record: T, read: FieldRead<T>): DocData {
  const data: DocData = { ...(record as DocData) };
  const before = read.record as DocData;
  for (const name of read.defaulted) {
    if (JSON.stringify(data[name]) === JSON.stringify(before[name])) delete data[name];
  }
  return data;
}
