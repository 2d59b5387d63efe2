/*
 * Runs a whole sign-in, from registration through code exchange, refresh and logout, against a
 * server that logs into memory, then searches the log for each secret met on the way. Secrets are
 * gathered as they appear, so a new step that yields one must add it to the list before the final
 * loop.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PASSWORD,
  REDIRECT_URI,
  type TestServer,
  authorizeQuery,
  createPkce,
  createTestServer,
  formBody,
  readCallback,
  readForm,
  tokenRequest,
  uniqueUsername,
} from './helpers';

const lines: string[] = [];
const capture = new Writable({
  write(chunk, _encoding, done) {
    lines.push(String(chunk));
    // Tells the stream that the chunk is handled; without it later chunks would be held back and
    // missing from the search.
    done();
  },
});

let server: TestServer;
beforeAll(async () => {
  // The most talkative level, so nothing is hidden merely by being quiet.
  server = await createTestServer({ config: { logLevel: 'trace' }, logStream: capture });
});
afterAll(() => server.close());

describe('logs of a full sign-in', () => {
  it('hold no password, code, verifier, token, form key or cookie', async () => {
    const { app } = server;
    const username = uniqueUsername('logged');
    const pkce = createPkce();
    const query = authorizeQuery(pkce);
    const secrets: string[] = [PASSWORD, pkce.verifier];

    const registerPage = await app.inject({ method: 'GET', url: `/auth/register?${query}` });
    const form = readForm(registerPage);
    // Only the part after the equals sign is secret, not the cookie's name.
    secrets.push(form.csrf, form.cookie.split('=')[1]);
    const handOver = await app.inject({
      method: 'POST',
      url: '/auth/register',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
      payload: `${query}&${formBody({ username, password: PASSWORD, password_confirm: PASSWORD, csrf: form.csrf })}`,
    });
    const code = readCallback(handOver).searchParams.get('code') as string;
    secrets.push(code);

    const exchanged = await tokenRequest(app, {
      grant_type: 'authorization_code',
      code,
      code_verifier: pkce.verifier,
      client_id: 'android',
      redirect_uri: REDIRECT_URI,
    });
    const tokens = exchanged.json();
    secrets.push(tokens.access_token, tokens.refresh_token);

    const refreshed = (
      await tokenRequest(app, { grant_type: 'refresh_token', refresh_token: tokens.refresh_token, client_id: 'android' })
    ).json();
    secrets.push(refreshed.access_token, refreshed.refresh_token);
    await app.inject({ method: 'GET', url: '/user/info/', headers: { authorization: `Bearer ${refreshed.access_token}` } });
    // A failing request and a replayed code are logged too.
    await tokenRequest(app, { grant_type: 'authorization_code', code, code_verifier: pkce.verifier, client_id: 'android', redirect_uri: REDIRECT_URI });
    // Sends the token and the cookie together, so both headers pass through the request log.
    await app.inject({
      method: 'POST',
      url: '/user/logout/',
      headers: { authorization: `Bearer ${refreshed.access_token}`, cookie: form.cookie },
      payload: {},
    });

    const log = lines.join('');
    // Proves that lines were captured at all, as an empty log would pass each check below.
    expect(log).toContain('request completed');
    expect(log).toContain('authorization code issued');
    for (const secret of secrets) {
      // An empty or very short value would make the search meaningless, so a secret that was not
      // read properly fails here.
      expect(secret.length).toBeGreaterThan(8);
      expect(log).not.toContain(secret);
    }
    expect(log).not.toContain(pkce.state);
  });
});
