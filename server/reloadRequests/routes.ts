import type { FastifyInstance } from 'fastify';
import { RELOAD_REQUESTS_API, reloadRequestInputSchema } from '../../contract/reloadRequests.ts';
import { answering, parsed } from '../answers.ts';
import { HttpError, callerOf } from '../documents.ts';
import type { Identify } from '../documents.ts';
import type { Storage } from '../storage/index.ts';
import type { ReloadRequestEvents } from './events.ts';
import { sendReloadRequest } from './operations.ts';

export interface ReloadRequestRoutesOptions {
  storage: Storage;
  identify: Identify;
  events?: ReloadRequestEvents;
}

/**
 * `POST /api/reload-requests`: a signed-in member's request, answered 201 with the request as
 * the member sees it (200 and `idempotent-replayed` for a key sent before). The member follows
 * it in `reloadRequests/{uid}`.
 */
export function registerReloadRequestRoutes(
  app: FastifyInstance,
  options: ReloadRequestRoutesOptions,
): void {
  const { storage, identify, events } = options;
  app.post(RELOAD_REQUESTS_API, async (request, reply) => {
    const caller = await callerOf(request, storage, identify);
    if (caller.identity === null) throw new HttpError('unauthenticated', 'Sign in first');
    const input = parsed(reloadRequestInputSchema, request.body);
    const sent = await answering(
      sendReloadRequest(storage, { uid: caller.identity.uid, ...input }, events),
    );
    if (sent.replayed) void reply.header('idempotent-replayed', 'true');
    return reply.code(sent.replayed ? 200 : 201).send(sent.request);
  });
}
