/** The app's OAuth clients and the address sign-in returns to; the service registers exactly these. */

/** One public client per platform build of the app. */
export const OAUTH_CLIENT_IDS = ['android', 'ios', 'harmony'] as const;

export type OAuthClientId = (typeof OAUTH_CLIENT_IDS)[number];

/** The custom address the authorisation server sends the code back to. */
export const OAUTH_REDIRECT_URI = 'tamsel://auth/callback';
