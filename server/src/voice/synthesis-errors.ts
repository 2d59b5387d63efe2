/** A synthesis that failed; the message is for the log, the route answers its own text. */
export class SpeechError extends Error {
  constructor(
    readonly code: 'synthesis_failed' | 'remote_failed' | 'timeout' | 'cancelled',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SpeechError';
  }
}
