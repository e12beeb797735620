export * from './chapters.ts';
export * from './dateTime.ts';
export * from './days.ts';
export * from './eventsSplit.ts';
export * from './fullDate.ts';
export * from './keys.ts';
export * from './monthLabel.ts';
export * from './weeklyService.ts';
