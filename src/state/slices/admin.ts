import type { DevotionalMonth } from '../../../contract/documents/index.ts';
import type { AdminClient } from '../backend/admin.ts';
import type { Slice, World } from './slice.ts';

/** Administration: the devotional editor's month documents, publishing, the admin API. */
export interface AdminSlice {
  /** The devotional editor's one-shot read; an absent month is empty at version 0. */
  readDevotionalMonth(month: string): Promise<{ data: DevotionalMonth; version: number }>;
  /** Replaces a month document; rejects with a `BackendError` (`conflict` when stale). */
  writeDevotionalMonth(
    month: string,
    data: DevotionalMonth,
    baseVersion: number,
  ): Promise<{ version: number }>;

  /** The administrators' operations; the server refuses them to any role but "admin". */
  admin: AdminClient;
  /** An article or event as stored, with the version an edit of it starts from. */
  readPublished(
    kind: 'articles' | 'events',
    id: string,
  ): Promise<{ data: Record<string, unknown> | null; version: number }>;
}

export function createAdminSlice({ backend }: Pick<World, 'backend'>): Slice<AdminSlice> {
  return () => ({
    async readDevotionalMonth(month) {
      const doc = await backend.docs.get('devotionals', month);
      const data = doc.exists && doc.data !== undefined ? (doc.data as DevotionalMonth) : {};
      return { data, version: doc.version };
    },

    async writeDevotionalMonth(month, data, baseVersion) {
      const version = await backend.docs.put('devotionals', month, data, baseVersion);
      return { version };
    },

    admin: backend.admin,

    async readPublished(kind, id) {
      const doc = await backend.docs.get(kind, id);
      return { data: doc.exists && doc.data !== undefined ? doc.data : null, version: doc.version };
    },
  });
}
