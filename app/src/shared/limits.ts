/** How the service says "daily limit reached", and how the app recognises it. */

/** HTTP status of a daily-limit answer. */
export const DAILY_LIMIT_STATUS = 429;

/** Business code in the body (`code`) of a daily-limit answer. */
export const DAILY_LIMIT_CODE = 429001;

/**
 * Business code of "too many tries, wait a moment" (a costume code redeemed too often). Sent with
 * HTTP 400 and a message to show, never 429: the app reads every 429 as the daily limit.
 */
export const TOO_FREQUENT_CODE = 400429;
