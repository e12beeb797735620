/** A language's catalogue, compiled by the build (`scripts/messageCatalogues.ts`). */
declare module 'virtual:messages/*' {
  const messages: Record<string, (values: Record<string, string | number>) => string>;
  export default messages;
}
