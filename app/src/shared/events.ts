/**
 * Names of the events the app and the service both rely on. Framework-free: the service imports
 * this module through the app package's exports.
 */

/** Type of the message the sign-in server's last page posts to the app window that opened it. */
export const INTENT_MESSAGE_TYPE = 'tamsel:intent';

/** Event-bus event raised when the service answers a daily-limit refusal. */
export const TOKEN_LIMIT_EVENT = 'tamsel-token-limit';
