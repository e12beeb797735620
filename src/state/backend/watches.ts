import type { LiveDoc } from '../../../contract/protocol.ts';
import type { BackendError } from './errors.ts';

export type Unsubscribe = () => void;
export type RefusalHandler = (error: BackendError) => void;

/** What the app needs of the live connection. */
export interface LiveWatches {
  /** Called with the document (or that it does not exist) now and after every change. */
  watchDoc(
    collection: string,
    id: string,
    onDoc: (doc: LiveDoc) => void,
    onRefused: RefusalHandler,
  ): Unsubscribe;
  /** Called with every readable document now and after every change, in delivered order. */
  watchCollection(
    collection: string,
    onDocs: (docs: LiveDoc[]) => void,
    onRefused: RefusalHandler,
  ): Unsubscribe;
}

/** The live connection: the watches, plus the token it speaks for. */
export interface LiveConnection extends LiveWatches {
  setToken(token: string | null): void;
  close(): void | Promise<void>;
}
