export * from './endpoint.ts';
export * from './keys.ts';
export * from './payload.ts';
export * from './schedule.ts';
export * from './sender.ts';
export * from './subscription.ts';
