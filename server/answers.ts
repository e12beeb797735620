/**
 * What the API routes share between taking a request and answering it: a body or query checked
 * by its schema, and the refusals of an operation or the store answered with their own code.
 */
import type { z } from 'zod';
import { AdminRefusal } from './admin/operations.ts';
import { readAs } from './admin/validate.ts';
import { HttpError } from './documents.ts';
import { StorageRefusal } from './storage/types.ts';

/** The value as the schema reads it; its first problem, in words, answers `invalid-argument`. */
export function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const read = readAs(schema, value);
  if (read.ok) return read.value;
  throw new HttpError('invalid-argument', read.problem);
}

function asHttpError(error: unknown): unknown {
  return error instanceof AdminRefusal || error instanceof StorageRefusal
    ? new HttpError(error.code, error.message)
    : error;
}

/** Runs an operation; its refusals answer with their own code. */
export async function answering<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw asHttpError(error);
  }
}

export function answeringNow<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw asHttpError(error);
  }
}
