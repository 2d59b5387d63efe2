import pino, { type DestinationStream, type Logger } from 'pino';

/** Anything that could let a reader of the logs act as a user. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  '*.password',
  '*.password_confirm',
  '*.access_token',
  '*.refresh_token',
  '*.token',
  '*.code',
  '*.code_verifier',
  '*.csrf',
  'body',
];

function requestSummary(request: { method?: string; url?: string; ip?: string }) {
  // The query is dropped: sign-in pages carry state and challenges there.
  const url = request.url ?? '';
  const queryAt = url.indexOf('?');
  return { method: request.method, path: queryAt < 0 ? url : url.slice(0, queryAt), ip: request.ip };
}

export function createLogger(level: string, stream?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        req: requestSummary,
        res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    stream,
  );
}
