import { OAUTH_CLIENT_IDS, OAUTH_REDIRECT_URI } from '@tamsel/app/shared/oauth';

/** Public clients (no secret): the app's three platform builds, all returning through one address. */
const APP_REDIRECT_URI = OAUTH_REDIRECT_URI;

export interface OAuthClient {
  id: string;
  redirectUris: readonly string[];
}

const CLIENTS: ReadonlyMap<string, OAuthClient> = new Map(
  OAUTH_CLIENT_IDS.map((id) => [id, { id, redirectUris: [APP_REDIRECT_URI] }]),
);

export function findClient(clientId: unknown): OAuthClient | undefined {
  return typeof clientId === 'string' ? CLIENTS.get(clientId) : undefined;
}

/** Exact string match, as OAuth requires for registered redirect addresses. */
export function isRegisteredRedirect(client: OAuthClient, redirectUri: unknown): boolean {
  return typeof redirectUri === 'string' && client.redirectUris.includes(redirectUri);
}
