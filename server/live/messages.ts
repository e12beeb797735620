import type { RawData } from 'ws';
import { z } from 'zod';

const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('hello'),
    protocol: z.number(),
    token: z.string().min(1).max(4096).nullable(),
  }),
  z.object({
    type: z.literal('listen'),
    id: z.string().min(1).max(64),
    collection: z.string().max(64),
    doc: z.string().max(256).optional(),
  }),
  z.object({ type: z.literal('unlisten'), id: z.string().min(1).max(64) }),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** A client's message, or null when it is not one of the protocol. */
export function parseMessage(raw: RawData, isBinary: boolean): ClientMessage | null {
  if (isBinary) return null;
  try {
    const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(new Uint8Array(raw));
    const parsed = clientMessageSchema.safeParse(JSON.parse(bytes.toString('utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/*
 * The delivery messages are written around documents' JSON text that is already written, so
 * that one text serves every listener with the same view of the document.
 */

export function docMessageText(listenerId: string, docText: string): string {
  return `{"type":"doc","id":${JSON.stringify(listenerId)},"doc":${docText}}`;
}

export function docListMessageText(
  type: 'snapshot' | 'changes',
  listenerId: string,
  docTexts: string[],
): string {
  const field = type === 'snapshot' ? 'docs' : 'changes';
  return `{"type":"${type}","id":${JSON.stringify(listenerId)},"${field}":[${docTexts.join(',')}]}`;
}
