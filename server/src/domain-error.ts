/**
 * What went wrong in a domain module (chat, turtle soup, the coach, …), named by a stable code. The
 * message is the text the player may see; which HTTP status answers it is the edge's business
 * (`http/errors.ts`), so the rules never know about routes.
 */
export type DomainErrorCode =
  /** A field the schema lets through but the rule refuses (an empty line, a board that cannot be). */
  | 'invalid_input'
  /** No such archive, or another account's. */
  | 'archive_not_found'
  /** No such game, or another account's or archive's. */
  | 'game_not_found'
  /** The line belongs to a conversation or game that is already over. */
  | 'already_over'
  /** The engine did not answer in time. */
  | 'engine_timeout'
  /** The engine is down, refused or answered nothing usable. */
  | 'engine_unavailable';

export class DomainError extends Error {
  constructor(
    readonly code: DomainErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DomainError';
  }
}
