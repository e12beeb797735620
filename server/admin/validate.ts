import type { z } from 'zod';
import {
  CATALOGUE_ID,
  COLLECTIONS,
  articleRecordSchema,
  bookCatalogueSchema,
  bookContentSchema,
  devotionalMonthSchema,
  devotionalPriceSchema,
  eventRecordSchema,
  isCollectionName,
  refillContactsSchema,
  resourceLinksSchema,
  readingMarksSchema,
  subscriptionRecordSchema,
  userRecordSchema,
  type CollectionName,
} from '../../contract/documents/index.ts';
import { isJsonObject } from '../../contract/protocol.ts';
import { MAX_DOCUMENT_DEPTH, isDayOfMonth, isMonthKey, nestsDeeperThan } from '../rules/shape.ts';
import type { DocData, DocWrite } from '../storage/index.ts';

/**
 * The collections an export holds and an import takes: all but the members' reload requests and
 * their count, which the server writes from their own table (kept, like the ledger, by backups
 * of the database).
 */
export const EXPORTED_COLLECTIONS = COLLECTIONS.filter(
  (collection) => collection !== 'reloadRequests' && collection !== 'adminCounts',
);

/** The largest document accepted, the same limit as a write from the app. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

const MAX_ID_LENGTH = 200;

const APP_VARIABLES: Record<string, z.ZodType> = {
  hfig: devotionalPriceSchema,
  refill: refillContactsSchema,
  resources: resourceLinksSchema,
};

/** A problem in words, prefixed by where it is: "amount: The amount is …". */
function problemText(issue: z.core.$ZodIssue): string {
  const at = issue.path.length > 0 ? `${issue.path.map(String).join('.')}: ` : '';
  return `${at}${issue.message}`;
}

function schemaProblems(schema: z.ZodType, data: DocData): string[] {
  const result = schema.safeParse(data);
  return result.success ? [] : result.error.issues.map(problemText);
}

/** The value as the schema reads it, or its first problem in words. */
export function readAs<T>(
  schema: z.ZodType<T>,
  value: unknown,
): { ok: true; value: T } | { ok: false; problem: string } {
  const result = schema.safeParse(value);
  if (result.success) return { ok: true, value: result.data };
  const [issue] = result.error.issues;
  return { ok: false, problem: issue ? problemText(issue) : 'The request is not valid' };
}

function ownerProblems(id: string, data: DocData): string[] {
  return data.uid === id ? [] : [`uid must equal the document id "${id}"`];
}

function subscriptionProblems(id: string, data: DocData): string[] {
  const problems = [...schemaProblems(subscriptionRecordSchema, data), ...ownerProblems(id, data)];
  if (typeof data.wallet === 'number' && data.wallet < 0)
    problems.push('wallet must not be below 0');
  return problems;
}

/** Month documents are keyed by the day of the month, as the devotional editor writes them. */
function devotionalProblems(id: string, data: DocData): string[] {
  if (!isMonthKey(id)) return [`the id must be a month key YYYY-MM, not "${id}"`];
  const problems = schemaProblems(devotionalMonthSchema, data);
  if (problems.length > 0) return problems;
  for (const [key, entry] of Object.entries(devotionalMonthSchema.parse(data))) {
    const expectedDay = `${id}-${key.padStart(2, '0')}`;
    if (!isDayOfMonth(id, key) || entry.day !== expectedDay) {
      problems.push(
        `entry "${key}" must be keyed by the day of the month of its day "${entry.day}"`,
      );
    }
  }
  return problems;
}

/** The app reaches catalogue position k through the key k, so the keys must be 0..n-1. */
function catalogueProblems(data: DocData): string[] {
  const problems = schemaProblems(bookCatalogueSchema, data);
  const keys = Object.keys(data);
  const expected = new Set(keys.map((_, position) => String(position)));
  if (keys.some((key) => !expected.has(key))) {
    problems.push(`the keys must be exactly "0" to "${keys.length - 1}", not ${keys.join(', ')}`);
  }
  for (const [key, entry] of Object.entries(data)) {
    if (isJsonObject(entry) && entry.bookId === CATALOGUE_ID) {
      problems.push(`${key}.bookId: a book cannot be called "${CATALOGUE_ID}"`);
    }
  }
  return problems;
}

function collectionProblems(collection: CollectionName, id: string, data: DocData): string[] {
  switch (collection) {
    case 'users':
      return [...schemaProblems(userRecordSchema, data), ...ownerProblems(id, data)];
    case 'subscriptions':
      return subscriptionProblems(id, data);
    case 'devotionals':
      return devotionalProblems(id, data);
    case 'books':
      return id === CATALOGUE_ID
        ? catalogueProblems(data)
        : schemaProblems(bookContentSchema, data);
    case 'articles':
      return schemaProblems(articleRecordSchema, data);
    case 'events':
      return schemaProblems(eventRecordSchema, data);
    case 'appVariables': {
      const schema = APP_VARIABLES[id];
      return schema ? schemaProblems(schema, data) : [];
    }
    case 'readingMarks':
      return [...schemaProblems(readingMarksSchema, data), ...ownerProblems(id, data)];
    case 'reloadRequests':
    case 'adminCounts':
      return ['the server writes these from its reload requests; they are not imported'];
  }
}

function idProblems(id: string): string[] {
  if (id === '' || id.length > MAX_ID_LENGTH || id.includes('/')) {
    return [`the id must be 1 to ${MAX_ID_LENGTH} characters without "/"`];
  }
  return [];
}

/** What is wrong with one document, or nothing when it may be stored. */
export function documentProblems(collection: string, id: string, data: unknown): string[] {
  if (!isCollectionName(collection)) return [`unknown collection "${collection}"`];
  const problems = idProblems(id);
  if (problems.length > 0) return problems;
  if (!isJsonObject(data)) return ['the document must be a JSON object'];
  if (nestsDeeperThan(data, MAX_DOCUMENT_DEPTH)) {
    return [`the document nests more than ${MAX_DOCUMENT_DEPTH} levels deep`];
  }
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DOCUMENT_BYTES) {
    return [`the document is larger than ${MAX_DOCUMENT_BYTES} bytes`];
  }
  return collectionProblems(collection, id, data);
}

export interface ValidationResult {
  writes: DocWrite[];
  /** Each problem names its document: "collection/id: what is wrong". */
  problems: string[];
}

/**
 * Checks a whole export file (`{ collection: { id: data } }`); `onProgress` is called with the
 * number of documents checked so far.
 */
export function validateDocuments(
  input: unknown,
  onProgress: (checked: number) => void = () => undefined,
): ValidationResult {
  if (!isJsonObject(input)) {
    return { writes: [], problems: ['the file must hold a JSON object of collections'] };
  }
  const writes: DocWrite[] = [];
  const problems: string[] = [];
  let checked = 0;
  for (const [collection, docs] of Object.entries(input)) {
    if (!isCollectionName(collection)) {
      problems.push(`${collection}: unknown collection`);
      continue;
    }
    if (!isJsonObject(docs)) {
      problems.push(`${collection}: must be a JSON object of documents by id`);
      continue;
    }
    for (const [id, data] of Object.entries(docs)) {
      const found = documentProblems(collection, id, data);
      problems.push(...found.map((problem) => `${collection}/${id}: ${problem}`));
      if (found.length === 0 && isJsonObject(data)) writes.push({ collection, id, data });
      onProgress(++checked);
    }
  }
  return { writes, problems };
}
