/*
 * Checks that reading settings and book positions outlive a restart on one device, first through a
 * full store, then through the slice by itself. A restart is played by building a second store
 * over the same device object, so what the second one shows has to come from storage. A device
 * that throws on both reads and writes covers the failing case.
 */
import { describe, expect, it } from 'vitest';

import { storeOfSlice } from '../testing/slice.ts';
import { storeTestBed } from '../testing/store.ts';
import { createReadingSlice, memoryDeviceStorage } from './reading.ts';

const { open } = storeTestBed();

describe('reading on the device', () => {
  it('remembers the reading settings and book positions on the device', () => {
    const kept = new Map<string, string>();
    const device = {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
    };
    const first = open({ device });
    expect(first.state().readingSettings).toEqual({
      textSize: 100,
      lineSpacing: 'normal',
      theme: 'system',
    });
    first.state().setReadingSettings({ textSize: 150 });
    // Spread over the settings already in the store, so the earlier size must survive: the device
    // ends up with 150, 'normal' and 'sepia'.
    first.state().setReadingSettings({ theme: 'sepia' });
    first.state().saveBookPosition('b2', { chapter: 3, within: 0.25 });

    const next = open({ device });
    expect(next.state().readingSettings).toEqual({
      textSize: 150,
      lineSpacing: 'normal',
      theme: 'sepia',
    });
    expect(next.state().bookPosition('b2')).toEqual({ chapter: 3, within: 0.25 });
    // Nothing was saved under this id, so the lookup falls through to null.
    expect(next.state().bookPosition('b7')).toBeNull();
  });

  it('keeps working when the device refuses to store', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    // Settings are read while the store is being created, so an uncaught throw from getItem would
    // already surface here.
    const t = open({ device: refusing });
    t.state().setReadingSettings({ lineSpacing: 'relaxed' });
    // The state is set before the device is written, so the refused write costs only persistence.
    expect(t.state().readingSettings.lineSpacing).toBe('relaxed');
    expect(t.state().bookPosition('b2')).toBeNull();
  });
});

describe('the reading slice alone', () => {
  it('needs nothing but the device: no server, no account, no other slice', () => {
    const device = memoryDeviceStorage();
    const log = { info: () => undefined, error: () => undefined };
    const first = storeOfSlice(createReadingSlice({ device, log })).getState();
    first.setReadingSettings({ theme: 'dark' });
    first.saveBookPosition('b2', { chapter: 1, within: 0.5 });

    const next = storeOfSlice(createReadingSlice({ device, log })).getState();
    expect([next.readingSettings.theme, next.bookPosition('b2')]).toEqual([
      'dark',
      { chapter: 1, within: 0.5 },
    ]);
  });
});
