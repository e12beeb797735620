export * from './caller.ts';
export * from './decision.ts';
export * from './purchase.ts';
export * from './read.ts';
export * from './readingMarks.ts';
export * from './shape.ts';
export * from './write.ts';
