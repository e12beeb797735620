/*
 * Feeds small hand-written chunk graphs to the walk from the entry and checks which files it
 * reports as reached only through administrators' screens.
 */
import { describe, expect, it } from 'vitest';

import { filesOnlyAdminsLoad } from './memberPrecache.ts';
import type { ChunkLinks } from './memberPrecache.ts';

/**
 * Fills in empty links, so each graph spells out only the edges its case is about.
 */
function chunk(fileName: string, links: Partial<ChunkLinks> = {}): ChunkLinks {
  return {
    fileName,
    isEntry: false,
    facadeModuleId: null,
    imports: [],
    dynamicImports: [],
    css: [],
    ...links,
  };
}

const isAdminScreen = (moduleId: string) => moduleId.includes('/screens/admin/');

describe('filesOnlyAdminsLoad()', () => {
  it('leaves out what only an admin screen reaches, and keeps what a member screen shares', () => {
    const chunks = [
      chunk('index.js', {
        isEntry: true,
        dynamicImports: ['Home.js', 'Ledger.js'],
        css: ['index.css'],
      }),
      chunk('Home.js', { facadeModuleId: '/src/screens/home/Home.tsx', imports: ['card.js'] }),
      chunk('Ledger.js', {
        facadeModuleId: '/src/screens/admin/Ledger.tsx',
        imports: ['card.js', 'ledgerRows.js'],
        dynamicImports: ['csv.js'],
        css: ['admin.css', 'index.css'],
      }),
      chunk('card.js'),
      chunk('ledgerRows.js'),
      chunk('csv.js'),
    ];
    // The walk goes index.js, Home.js, card.js and stops short of Ledger.js, so csv.js and
    // ledgerRows.js stay unreached. Ledger.js lists index.css too, but the entry has already
    // reached it.
    expect([...filesOnlyAdminsLoad(chunks, isAdminScreen)].sort()).toEqual([
      'Ledger.js',
      'admin.css',
      'csv.js',
      'ledgerRows.js',
    ]);
  });

  it('keeps an admin screen that a member screen imports outright', () => {
    const chunks = [
      chunk('index.js', { isEntry: true, imports: ['Members.js'] }),
      chunk('Members.js', { facadeModuleId: '/src/screens/admin/Members.tsx' }),
    ];
    // Imports at once are followed without asking about the screen; only on-demand ones are held
    // back.
    expect(filesOnlyAdminsLoad(chunks, isAdminScreen).size).toBe(0);
  });
});
