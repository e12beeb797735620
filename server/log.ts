import { LogController } from 'fastify';
import type {
  FastifyBaseLogger,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';

export type Logger = FastifyBaseLogger;

/** Path segments after these carry one-time tokens (password-reset links, for example). */
const TOKEN_SEGMENT_AFTER = new Set(['reset-password', 'verify-email', 'callback']);

/**
 * The request URL fit for a log: query values and token-bearing path segments are replaced, so
 * no reset link, token or password typed into a form ever reaches the log.
 */
export function loggableUrl(url: string): string {
  const [pathPart = '', query] = url.split('?', 2);
  const segments = pathPart.split('/');
  const cleanPath = segments
    .map((segment, index) =>
      index > 0 && TOKEN_SEGMENT_AFTER.has(segments[index - 1] ?? '') && segment !== ''
        ? '[redacted]'
        : segment,
    )
    .join('/');
  if (query === undefined) return cleanPath;
  const keys = [...new URLSearchParams(query).keys()];
  return `${cleanPath}?${keys.map((key) => `${encodeURIComponent(key)}=[redacted]`).join('&')}`;
}

/** Fastify's pino logger: request lines without headers, bodies or secrets. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'res.headers["set-cookie"]',
        '*.password',
        '*.newPassword',
        '*.token',
        '*.secret',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: loggableUrl(request.url), ip: request.ip };
      },
    },
  };
}

/**
 * Fastify's two lines per request, condensed to one when the answer is sent, at debug level
 * (`LOG_LEVEL=debug`): at the default level the log keeps to what a person needs to see (the
 * start, mails, warnings and failures). Failures are logged where they are met, with their cause.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    request.log.debug(
      { status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      `${request.method} ${loggableUrl(request.url)}`,
    );
  }
}
