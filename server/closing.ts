import type { FastifyInstance } from 'fastify';

/**
 * Lets the server stop promptly without cutting off an answer. Once closing has begun, the
 * answers already on their way are sent, and then every remaining connection is closed: the
 * keep-alive ones, and those that have sent nothing yet (a browser opens some ahead of need).
 * The HTTP server by itself closes only the connections idle at the moment it is told to close
 * and waits on the others: one that was answering stays open until its keep-alive timeout
 * (72 s), and one that never sends a request stays open for as long as its client keeps it.
 */
export function closeConnectionsPromptly(app: FastifyInstance): void {
  let closing = false;
  let answering = 0;
  const closeWhenAnswered = () => {
    if (closing && answering === 0) app.server.closeAllConnections();
  };
  app.server.on('connection', (socket) => {
    if (closing) socket.destroy();
  });
  app.server.on('request', (_request, response) => {
    answering += 1;
    response.once('close', () => {
      answering -= 1;
      closeWhenAnswered();
    });
  });
  app.addHook('preClose', (done) => {
    closing = true;
    closeWhenAnswered();
    done();
  });
}
