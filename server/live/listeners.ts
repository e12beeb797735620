/*
 * Finds who listens to a document or to a collection. A listener is filed both under its target
 * and on its connection, and removal starts from the connection's entry to learn the target, so
 * the two stay in step.
 */
import type { CollectionName } from '../../contract/documents/index.ts';
import type { CollectionListener, Connection, DocListener, Listener } from './connection.ts';
import { addTo, removeFrom } from './indexes.ts';

export function docKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

/**
 * Every open listener of one server, by the document or collection it listens to, and on its
 * connection by the id its client gave it.
 */
export class ListenerIndex {
  private readonly byDoc = new Map<string, Set<DocListener>>();
  private readonly byCollection = new Map<CollectionName, Set<CollectionListener>>();

  add(listener: Listener): void {
    // The id must be free on this connection: a second listener under it would replace the first
    // here but leave it in its target's set.
    listener.connection.listeners.set(listener.id, listener);
    if (listener.kind === 'doc') {
      addTo(this.byDoc, docKey(listener.collection, listener.docId), listener);
    } else {
      addTo(this.byCollection, listener.collection, listener);
    }
  }

  remove(connection: Connection, id: string): void {
    const listener = connection.listeners.get(id);
    if (!listener) return;
    connection.listeners.delete(id);
    if (listener.kind === 'doc') {
      removeFrom(this.byDoc, docKey(listener.collection, listener.docId), listener);
    } else {
      removeFrom(this.byCollection, listener.collection, listener);
    }
  }

  /**
   * Gives the index's own set, not a copy, and undefined once the last listener is gone.
   */
  onDoc(collection: CollectionName, id: string): Set<DocListener> | undefined {
    return this.byDoc.get(docKey(collection, id));
  }

  onCollection(collection: CollectionName): Set<CollectionListener> | undefined {
    return this.byCollection.get(collection);
  }
}
