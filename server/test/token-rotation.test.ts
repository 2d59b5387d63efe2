/*
 * Exercises the life of refresh tokens and authorization codes over HTTP: rotation, failure while
 * storing, the wrong client, late replay and simultaneous use. A token response is judged by what
 * its tokens can still do, so the tests follow an exchange with a user info request or another
 * refresh. The server and its clock are shared and the clock only moves forward, while each test
 * signs in or registers a user of its own. Advancing past the reuse grace window is what separates
 * a tolerated repeat from a theft.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  REDIRECT_URI,
  type TestServer,
  authorize,
  createPkce,
  createTestServer,
  registerAccount,
  signUpAndIn,
  tokenRequest,
  uniqueUsername,
} from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

const refresh = (refreshToken: string, clientId = 'android') =>
  tokenRequest(server.app, { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: clientId });

const userInfo = (accessToken: string) =>
  server.app.inject({ method: 'GET', url: '/user/info/', headers: { authorization: `Bearer ${accessToken}` } });

/** Makes every insert of a refresh token fail, as a database fault between marking and storing would. */
async function breakRefreshTokenInserts(): Promise<() => Promise<void>> {
  // The fault is placed in the database itself, so the server's own code runs unchanged up to the
  // insert. The caller gets back a function that removes it and must call it, since later sign-ins
  // on this shared server store refresh tokens as well.
  const { db, dialect } = server.app.services;
  if (dialect === 'sqlite') {
    await sql`CREATE TRIGGER fail_refresh_insert BEFORE INSERT ON refresh_tokens BEGIN SELECT RAISE(ABORT, 'injected fault'); END`.execute(db);
    return async () => {
      await sql`DROP TRIGGER fail_refresh_insert`.execute(db);
    };
  }
  // PostgreSQL triggers need a separate function to run, whereas SQLite takes the body inside the
  // trigger.
  await sql`CREATE FUNCTION fail_refresh_insert() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'injected fault'; END $$`.execute(db);
  await sql`CREATE TRIGGER fail_refresh_insert BEFORE INSERT ON refresh_tokens FOR EACH ROW EXECUTE FUNCTION fail_refresh_insert()`.execute(db);
  return async () => {
    // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still depends
    // on.
    await sql`DROP TRIGGER fail_refresh_insert ON refresh_tokens`.execute(db);
    await sql`DROP FUNCTION fail_refresh_insert()`.execute(db);
  };
}

describe('refresh token rotation', () => {
  it('keeps the old refresh token usable when storing the new pair fails, and the retry is no theft', async () => {
    const user = await signUpAndIn(server.app);
    const repair = await breakRefreshTokenInserts();
    let failed;
    // The repair runs even if the request throws; otherwise the fault would stay and break the
    // tests that follow.
    try {
      failed = await refresh(user.refreshToken);
    } finally {
      await repair();
    }
    expect(failed.statusCode).toBe(500);
    expect(failed.json().error).toBe('server_error');

    // The app retries well after the reuse grace window: the token was never spent.
    server.clock.advance((server.config.refreshReuseGraceSeconds + 5) * 1000);
    const retried = await refresh(user.refreshToken);
    expect(retried.statusCode).toBe(200);
    const { access_token: accessToken } = retried.json();
    expect((await userInfo(accessToken)).statusCode).toBe(200);
    // The sign-in is intact: the first access token still works too.
    expect((await userInfo(user.accessToken)).statusCode).toBe(200);
  });

  it('refuses another client without spending the token', async () => {
    const user = await signUpAndIn(server.app, 'android');
    const wrong = await refresh(user.refreshToken, 'ios');
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().error).toBe('invalid_grant');

    // Going past the grace window makes the check strict. Had the refused attempt marked the token
    // as used, this refresh would count as a late replay and fail instead of answering 200.
    server.clock.advance((server.config.refreshReuseGraceSeconds + 5) * 1000);
    const right = await refresh(user.refreshToken, 'android');
    expect(right.statusCode).toBe(200);
    expect((await userInfo(right.json().access_token)).statusCode).toBe(200);
  });

  it('still treats a late replay of a rotated token as theft and ends the sign-in', async () => {
    const user = await signUpAndIn(server.app);
    const rotated = await refresh(user.refreshToken);
    expect(rotated.statusCode).toBe(200);
    server.clock.advance((server.config.refreshReuseGraceSeconds + 5) * 1000);
    // The token was already exchanged and the grace window is over, so this is no longer taken for
    // a retry. The refusal also reaches the pair issued by the rotation: its access token then
    // gets 401 and its refresh token 400.
    const replay = await refresh(user.refreshToken);
    expect(replay.statusCode).toBe(400);
    expect((await userInfo(rotated.json().access_token)).statusCode).toBe(401);
    expect((await refresh(rotated.json().refresh_token)).statusCode).toBe(400);
  });

  it('gives two concurrent refreshes with one token a working pair each', async () => {
    const user = await signUpAndIn(server.app);
    // Both requests are sent before either is awaited, and the clock does not move, so the one
    // that comes second is still within the grace window and gets a pair instead of ending the
    // sign-in.
    const answers = await Promise.all([refresh(user.refreshToken), refresh(user.refreshToken)]);
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    for (const answer of answers) expect((await userInfo(answer.json().access_token)).statusCode).toBe(200);
  });
});

describe('a code replayed at the moment of the real exchange', () => {
  it('revokes whatever the code issued, every round', async () => {
    const username = uniqueUsername('replay');
    await registerAccount(server.app, username);
    // The order in which two simultaneous exchanges interleave varies from run to run, so ten
    // rounds give a bad ordering more chances to show. The account is reused, but a code and its
    // PKCE pair are made afresh for each round.
    for (let round = 0; round < 10; round += 1) {
      const pkce = createPkce();
      const code = await authorize(server.app, username, pkce);
      const exchange = () =>
        tokenRequest(server.app, {
          grant_type: 'authorization_code',
          code,
          code_verifier: pkce.verifier,
          client_id: 'android',
          redirect_uri: REDIRECT_URI,
        });
      const answers = await Promise.all([exchange(), exchange()]);
      // Either exchange may win, so the statuses are sorted before they are compared.
      const statuses = answers.map((answer) => answer.statusCode).sort();
      expect(statuses).toEqual([200, 400]);
      const winner = answers.find((answer) => answer.statusCode === 200)!.json();
      // The losing exchange is a replay of the code, so it revokes what the winner was given, even
      // though the winner itself was answered 200.
      expect((await userInfo(winner.access_token)).statusCode).toBe(401);
      expect((await refresh(winner.refresh_token)).statusCode).toBe(400);
    }
  });
});
