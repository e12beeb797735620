export * from './appVariables.ts';
export * from './article.ts';
export * from './book.ts';
export * from './devotional.ts';
export * from './event.ts';
export * from './order.ts';
export * from './read.ts';
export * from './readingMarks.ts';
export * from './subscription.ts';
export * from './user.ts';

/**
 * The collections the server knows; any other name is `not-found`. `reloadRequests` and
 * `adminCounts` are written by the server alone, from its table of reload requests
 * (`contract/reloadRequests.ts`); `readingMarks` by its owner alone, by adding read days.
 */
export const COLLECTIONS = [
  'users',
  'subscriptions',
  'devotionals',
  'books',
  'articles',
  'events',
  'appVariables',
  'reloadRequests',
  'adminCounts',
  'readingMarks',
] as const;

export type CollectionName = (typeof COLLECTIONS)[number];

export function isCollectionName(name: string): name is CollectionName {
  return (COLLECTIONS as readonly string[]).includes(name);
}
