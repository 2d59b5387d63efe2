/** How the service says "daily limit reached", and how the app recognises it. */

/** HTTP status of a daily-limit answer. */
export const DAILY_LIMIT_STATUS = 429;

/** Business code in the body (`code`) of a daily-limit answer. */
export const DAILY_LIMIT_CODE = 429001;
