/**
 * Every message of the live connection at `/api/live`, shared by the server and the app's
 * client. Messages are JSON objects with a `type`.
 *
 * The client's first message is `hello` with its bearer token (or null for a visitor); the
 * server answers `welcome`, or `fatal` and closes. Then the client opens and closes listeners.
 */

export const PROTOCOL_VERSION = 1;

export type ErrorCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'conflict'
  | 'too-large'
  | 'rate-limited'
  | 'requires-recent-login'
  | 'unavailable'
  | 'internal';

export type DocData = Record<string, unknown>;

/** Whether a parsed JSON value is an object: not null and not an array. */
export function isJsonObject(value: unknown): value is DocData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One document as delivered: `exists` false means absent (or no longer readable). */
export interface LiveDoc {
  id: string;
  exists: boolean;
  version: number;
  data?: DocData;
}

// Client → server

export interface HelloMessage {
  type: 'hello';
  protocol: number;
  token: string | null;
}

/** A document listener when `doc` is given, otherwise a collection listener. */
export interface ListenMessage {
  type: 'listen';
  id: string;
  collection: string;
  doc?: string;
}

export interface UnlistenMessage {
  type: 'unlisten';
  id: string;
}

export type ClientMessage = HelloMessage | ListenMessage | UnlistenMessage;

// Server → client

export interface WelcomeMessage {
  type: 'welcome';
  protocol: number;
  uid: string | null;
}

/** A document listener's delivery: first the current state, then after every change. */
export interface DocMessage {
  type: 'doc';
  id: string;
  doc: LiveDoc;
}

/** A collection listener's first delivery: every readable document. */
export interface SnapshotMessage {
  type: 'snapshot';
  id: string;
  docs: LiveDoc[];
}

/**
 * A collection listener's later deliveries: only the documents that changed. An entry with
 * `exists` false leaves the listener's view.
 */
export interface ChangesMessage {
  type: 'changes';
  id: string;
  changes: LiveDoc[];
}

/** A refused or failed listener; it is stopped and delivers nothing more. */
export interface ListenerErrorMessage {
  type: 'error';
  id: string;
  code: ErrorCode;
  message: string;
}

/** The connection itself is refused (bad hello, unknown protocol, invalid token); it closes. */
export interface FatalMessage {
  type: 'fatal';
  code: ErrorCode;
  message: string;
}

export type ServerMessage =
  | WelcomeMessage
  | DocMessage
  | SnapshotMessage
  | ChangesMessage
  | ListenerErrorMessage
  | FatalMessage;

/** WebSocket close code sent with a `fatal` message. */
export const FATAL_CLOSE_CODE = 4400;
