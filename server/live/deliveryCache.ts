import type { CollectionName } from '../../contract/documents/index.ts';
import { inDeliveryOrder } from '../rules/index.ts';
import type { Storage, StoredDoc } from '../storage/index.ts';
import { docMessageText } from './messages.ts';

/** Forms of one document kept at most (a catalogue has one per set of books bought). */
const MAX_VIEWS_PER_DOC = 64;

/**
 * Each document's JSON text as each form of delivery shows it, written once and kept until the
 * document changes: the many listeners with the same view of a document (a burst of snapshots,
 * one change reaching everyone) share it. A fingerprint names the version and the form, so a
 * kept text never goes stale; texts of replaced versions are forgotten when the change comes.
 */
export class ViewTexts {
  private readonly byDoc = new Map<string, Map<string, string>>();

  text(key: string, fingerprint: string, write: () => string): string {
    let views = this.byDoc.get(key);
    if (views === undefined || views.size >= MAX_VIEWS_PER_DOC) {
      views = new Map();
      this.byDoc.set(key, views);
    }
    let text = views.get(fingerprint);
    if (text === undefined) {
      text = write();
      views.set(fingerprint, text);
    }
    return text;
  }

  forget(key: string): void {
    this.byDoc.delete(key);
  }
}

/**
 * What one pass over the listeners encodes once and shares: each document message is encoded
 * once per listener id, so that listeners with the same id (the app numbers its listeners
 * alike) share its bytes.
 */
export class DocTexts {
  private readonly docMessages = new Map<string, Map<string, Buffer>>();

  docMessage(listenerId: string, docText: string): Buffer {
    let byListener = this.docMessages.get(docText);
    if (byListener === undefined) {
      byListener = new Map();
      this.docMessages.set(docText, byListener);
    }
    let message = byListener.get(listenerId);
    if (message === undefined) {
      message = Buffer.from(docMessageText(listenerId, docText));
      byListener.set(listenerId, message);
    }
    return message;
  }
}

/**
 * Each collection as last listed, until a change of it is dispatched: a burst of listeners on
 * one collection (every member's app at a service, or one client opening a hundred) reads and
 * parses it once. A listing taken after a write that is not dispatched yet is no harm: the
 * dispatch that follows compares fingerprints and delivers nothing twice.
 */
export class Listings {
  private readonly byCollection = new Map<CollectionName, Promise<StoredDoc[]>>();

  constructor(private readonly storage: Storage) {}

  /** The documents of `collection`, listed once until one of them changes. */
  of(collection: CollectionName): Promise<StoredDoc[]> {
    let listing = this.byCollection.get(collection);
    if (listing === undefined) {
      listing = this.storage
        .listCollection(collection)
        .then((docs) => inDeliveryOrder(collection, docs));
      this.byCollection.set(collection, listing);
      // A listing that failed is taken again by the next listener.
      const taken = listing;
      taken.catch(() => {
        if (this.byCollection.get(collection) === taken) this.byCollection.delete(collection);
      });
    }
    return listing;
  }

  forget(collection: CollectionName): void {
    this.byCollection.delete(collection);
  }
}
