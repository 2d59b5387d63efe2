/*
 * Registers and signs in players against a running service over real sockets, for tests that start
 * it as its own process. All calls go through request, which resolves with any HTTP status and
 * rejects only on a connection error, so callers check the status themselves. Signing in follows
 * the OAuth code flow with PKCE: load the form, post the credentials, take the code from the
 * resulting page, and exchange it for tokens.
 */
import crypto from 'node:crypto';
import http from 'node:http';

/** One HTTP answer, read whole. */
export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  json<T = Record<string, unknown>>(): T;
}

/**
 * A request over a real socket; `agent` keeps connections alive between calls (as the app's
 * browser does), `http.globalAgent`-free by default so tests see exactly their own sockets.
 */
export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; agent?: http.Agent } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    // With `false` Node makes a fresh agent for this one request; undefined would select the
    // global agent.
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? false },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () => {
          // The chunks are joined before decoding, so a multi-byte character split between two of
          // them stays whole.
          const body = Buffer.concat(parts).toString('utf8');
          // Parsing waits until json is called, so an HTML page can be read through body without
          // an error.
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: <T>() => JSON.parse(body) as T });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}, agent?: http.Agent): Promise<HttpAnswer> {
  // The caller's headers are spread last and can replace the content type.
  return request(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body), agent });
}

const PASSWORD = 'sakura-petals-2026';

function formToken(answer: HttpAnswer): { csrf: string; cookie: string } {
  const csrf = /name="csrf" value="([^"]+)"/.exec(answer.body)?.[1];
  if (!csrf) throw new Error(`no form token in page (status ${answer.status})`);
  const setCookie = answer.headers['set-cookie'];
  // Keeps only the name=value part of the first cookie, so 'a=1; Path=/' gives 'a=1'. Without a
  // cookie the result is an empty string.
  return { csrf, cookie: (Array.isArray(setCookie) ? setCookie[0] : setCookie)?.split(';')[0] ?? '' };
}

function postForm(url: string, body: string, cookie: string): Promise<HttpAnswer> {
  return request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, body });
}

export interface HttpPlayer {
  username: string;
  accessToken: string;
  refreshToken: string;
  headers: { authorization: string };
}

/** Registers a new account and signs it in through the pages and the token endpoint, as the app does. */
export async function signUpAndInOverHttp(base: string, username = `p${crypto.randomBytes(5).toString('hex')}`): Promise<HttpPlayer> {
  const registerPage = await request(`${base}/auth/register`);
  const registration = formToken(registerPage);
  // The csrf value and the cookie must come from the same page load.
  const registered = await postForm(
    `${base}/auth/register`,
    new URLSearchParams({ username, password: PASSWORD, password_confirm: PASSWORD, csrf: registration.csrf }).toString(),
    registration.cookie,
  );
  if (registered.status !== 200) throw new Error(`registration failed: ${registered.status}`);
  return signInOverHttp(base, username);
}

export async function signInOverHttp(base: string, username: string, password = PASSWORD): Promise<HttpPlayer> {
  // 48 random bytes give 64 base64url characters, within the 43 to 128 that PKCE allows. The
  // authorisation request carries only the hash; the verifier itself is first sent in the token
  // exchange.
  const verifier = crypto.randomBytes(48).toString('base64url');
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: 'android',
    redirect_uri: 'tamsel://auth/callback',
    code_challenge: crypto.createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    state: crypto.randomBytes(12).toString('base64url'),
  }).toString();
  const page = await request(`${base}/oauth/authorize?${query}`);
  const form = formToken(page);
  const signedIn = await postForm(
    `${base}/oauth/authorize`,
    `${query}&${new URLSearchParams({ username, password, csrf: form.csrf, action: 'login' }).toString()}`,
    form.cookie,
  );
  const href = /<a class="btn" href="(tamsel:\/\/[^"]+)"/.exec(signedIn.body)?.[1];
  // The link is HTML, so '&amp;' has to become '&' before parsing, or a parameter after the first
  // would be read under a name starting with 'amp;'.
  const code = href ? new URL(href.replace(/&amp;/g, '&')).searchParams.get('code') : null;
  // Keep the status in brackets: the sign-in limit test reads it back out of this message.
  if (!code) throw new Error(`sign-in failed (${signedIn.status})`);
  // The client and redirect address repeat those of the authorisation request, which the code is
  // bound to.
  const tokens = await postJson(`${base}/oauth/token`, {
    grant_type: 'authorization_code',
    code,
    code_verifier: verifier,
    client_id: 'android',
    redirect_uri: 'tamsel://auth/callback',
  });
  if (tokens.status !== 200) throw new Error(`token exchange failed: ${tokens.status} ${tokens.body}`);
  const { access_token: accessToken, refresh_token: refreshToken } = tokens.json<{ access_token: string; refresh_token: string }>();
  return { username, accessToken, refreshToken, headers: { authorization: `Bearer ${accessToken}` } };
}
