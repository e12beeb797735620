import type { Plugin } from 'vite';

/** What the build says of one chunk: its file, the chunks it loads and the styles it brings. */
export interface ChunkLinks {
  fileName: string;
  isEntry: boolean;
  /** The module the chunk stands for when it is loaded on demand (a screen), if any. */
  facadeModuleId: string | null;
  imports: readonly string[];
  dynamicImports: readonly string[];
  css: readonly string[];
}

/**
 * The build's files that only the administrators' screens load: whatever the entry does not reach
 * by its imports, at once or on demand, without opening one of those screens.
 */
export function filesOnlyAdminsLoad(
  chunks: readonly ChunkLinks[],
  isAdminScreen: (moduleId: string) => boolean,
): Set<string> {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reached = new Set<string>();
  const toVisit = chunks.filter((chunk) => chunk.isEntry);
  for (let chunk = toVisit.pop(); chunk !== undefined; chunk = toVisit.pop()) {
    if (reached.has(chunk.fileName)) continue;
    reached.add(chunk.fileName);
    for (const file of chunk.css) reached.add(file);
    const onDemand = chunk.dynamicImports.filter((file) => {
      const facade = byFile.get(file)?.facadeModuleId;
      return facade === null || facade === undefined || !isAdminScreen(facade);
    });
    for (const file of [...chunk.imports, ...onDemand]) {
      const next = byFile.get(file);
      if (next !== undefined) toVisit.push(next);
    }
  }
  const all = chunks.flatMap((chunk) => [chunk.fileName, ...chunk.css]);
  return new Set(all.filter((file) => !reached.has(file)));
}

interface PrecacheEntry {
  url: string;
  size: number;
}

/**
 * A build plugin that notes which files only the administrators' screens load, and the service
 * worker's manifest transform that leaves those out of the precache: a member's phone never
 * downloads them, and an administrator's keeps them once they are first opened.
 */
export function memberPrecache(isAdminScreen: (moduleId: string) => boolean) {
  let adminOnly = new Set<string>();
  const plugin: Plugin = {
    name: 'hearthway-member-precache',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks: ChunkLinks[] = [];
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        chunks.push({
          fileName: output.fileName,
          isEntry: output.isEntry,
          facadeModuleId: output.facadeModuleId,
          imports: output.imports,
          dynamicImports: output.dynamicImports,
          css: [...(output.viteMetadata?.importedCss ?? [])],
        });
      }
      adminOnly = filesOnlyAdminsLoad(chunks, isAdminScreen);
    },
  };
  const withoutAdminFiles = <Entry extends PrecacheEntry>(entries: Entry[]) => ({
    manifest: entries.filter((entry) => !adminOnly.has(entry.url)),
    warnings: [],
  });
  return { plugin, withoutAdminFiles };
}
