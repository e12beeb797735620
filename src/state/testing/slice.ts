import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';

import type { Slice, WholeState } from '../slices/slice.ts';

/**
 * A store of one slice alone, for a test without a server: `others` stands in for whatever the
 * slice reads of the other slices through `get()`; the rest of the state is absent.
 */
export function storeOfSlice<T>(
  slice: Slice<T>,
  others: Partial<WholeState> = {},
): StoreApi<WholeState> {
  return createStore<WholeState>()((...tools) => ({ ...others, ...slice(...tools) }) as WholeState);
}
