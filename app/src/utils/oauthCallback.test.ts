/*
 * Checks how OAuth callbacks are read and how a login code is exchanged, against a simulated
 * platform with its own storage, router and HTTP answers. The parser tests compare plain values.
 * The handler tests start from the PKCE pair that `beforeEach` stores, send a callback holding the
 * same state, and then look at the answer, the requests sent and the storage. What one delivery
 * leaves behind decides the next answer, so the order of calls within a test matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { savePkceSession, startOAuthLogin } from '../api/auth';
import { installTestingPlatform, type TestingPlatform } from '../platform/testing';
import { setConsoleLogging } from './logger';
import { handleOAuthCallback, parseCallbackString, parseOAuthCallback } from './oauthCallback';

/**
 * Used both for the stored session and as the default state of the callback helper, so the two
 * agree.
 */
const STATE = 'S'.repeat(43);
const TOKENS = { access_token: 'at-1', refresh_token: 'rt-1', expires_in: 3600 };

let platform: TestingPlatform;
/**
 * Counts the processing events on the bus; skipped and error callbacks must leave it at 0.
 */
let processing: number;

beforeEach(async () => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  processing = 0;
  platform.bus.on('oauth-login-processing', () => (processing += 1));
  // Forget any exchange a previous test left running.
  platform.runtime.ready = true;
  await startOAuthLogin();
  // Saved last, so the stored state is `STATE` whatever the login start above put there.
  savePkceSession(STATE, 'V'.repeat(64));
});

describe('parseCallbackString', () => {
  it.each([
    ['tamsel://auth/callback?code=abc&state=xyz', { code: 'abc', state: 'xyz', error: null, errorDescription: null }],
    ['  tamsel://auth/callback?code=abc&state=xyz \n', { code: 'abc', state: 'xyz', error: null, errorDescription: null }],
    ['tamsel://auth/callback#code=abc&state=xyz', { code: 'abc', state: 'xyz', error: null, errorDescription: null }],
    ['code=a%2Fb%3D&state=s', { code: 'a/b=', state: 's', error: null, errorDescription: null }],
    ['?code=%E0%A4%A&state=s', { code: '%E0%A4%A', state: 's', error: null, errorDescription: null }],
    ['?code=&state=s', { code: null, state: 's', error: null, errorDescription: null }],
    ['?error=access_denied&error_description=%E7%94%A8%E6%88%B7%E5%8F%96%E6%B6%88', { code: null, state: null, error: 'access_denied', errorDescription: '用户取消' }],
    // "barcode=" and "xstate=" are other names, not the ones we look for.
    ['?barcode=1&xstate=2', { code: null, state: null, error: null, errorDescription: null }],
    ['?code=c#state=s&code=other', { code: 'c', state: 's', error: null, errorDescription: null }],
  ])('%j', (text, expected) => {
    // Traced rows: `%E0%A4%A` is a cut-off escape, so decoding throws and the raw text is kept.
    // `code=` followed by `&` gives null, because the pattern needs at least one character. With
    // two `code` entries the first match wins, giving `c` and not `other`. Trimming keeps the
    // trailing space and newline out of `xyz`.
    expect(parseCallbackString(text)).toEqual(expected);
  });
});

describe('parseOAuthCallback', () => {
  it('reads the members of an options record, as text', () => {
    // The number 123 becomes the text '123', while an empty text counts as absent and becomes
    // null.
    expect(parseOAuthCallback({ code: 123, state: 's', error_description: '' })).toEqual({ code: '123', state: 's', error: null, errorDescription: null });
  });

  it('reads a query record, and a query text', () => {
    expect(parseOAuthCallback({ path: 'pages/index/index', query: { code: 'c', state: 's' } })).toMatchObject({ code: 'c', state: 's' });
    // `query` is reached only because the record itself carries no code, state or error.
    expect(parseOAuthCallback({ query: 'code=c&state=s' })).toMatchObject({ code: 'c', state: 's' });
  });

  it('reads the address the app was opened with from the options', () => {
    // The opening address is tried before `query`; the other way round, the empty query record
    // would already answer with nulls.
    expect(parseOAuthCallback({ path: '', query: {}, referrerUrl: 'tamsel://auth/callback?code=r&state=s' })).toMatchObject({ code: 'r', state: 's' });
  });

  it('falls back to the launch arguments when the options carry nothing', () => {
    platform.runtime.launchArguments = 'tamsel://auth/callback?code=from-launch&state=s';
    expect(parseOAuthCallback()).toMatchObject({ code: 'from-launch', state: 's' });
    // A bare `path` holds no callback value and no query, so reading goes on to the launch
    // arguments.
    expect(parseOAuthCallback({ path: 'pages/index/index' })).toMatchObject({ code: 'from-launch' });
    // A query of its own is the answer, even an empty one: the options are about something else.
    expect(parseOAuthCallback({ query: {} })).toMatchObject({ code: null });
    // Non-blank query text is final even without a code; a blank one would still fall through to
    // the launch arguments.
    expect(parseOAuthCallback({ query: 'x=1' })).toMatchObject({ code: null });
  });

  it('answers all null when nothing carries a callback or the launch arguments cannot be read', () => {
    // The throw is caught while the launch arguments are read, so the caller gets four nulls and
    // no exception.
    vi.spyOn(platform.runtime, 'getLaunchArguments').mockImplementation(() => {
      throw new Error('bridge gone');
    });
    expect(parseOAuthCallback({})).toEqual({ code: null, state: null, error: null, errorDescription: null });
  });
});

describe('handleOAuthCallback', () => {
  const callback = (code = 'code-1', state = STATE) => `tamsel://auth/callback?code=${code}&state=${state}`;

  it('answers an error callback with its description, else the error, and forgets the PKCE pair', async () => {
    // An error ends the handling before code and state are looked at. The description is
    // preferred; the record below has none, so its error name is the answer.
    expect(await handleOAuthCallback('tamsel://auth/callback?error=access_denied&error_description=denied%20by%20user')).toEqual({ success: false, error: 'denied by user' });
    expect(platform.storage.get('oauth_code_verifier')).toBeUndefined();
    expect(await handleOAuthCallback({ error: 'server_error' })).toEqual({ success: false, error: 'server_error' });
  });

  it('skips when the code or the state is missing', async () => {
    expect(await handleOAuthCallback('tamsel://auth/callback?code=c')).toEqual({ success: false, skipped: true });
    expect(await handleOAuthCallback()).toEqual({ success: false, skipped: true });
    // Both calls return before the event is raised, so listeners never hear of a login that does
    // not start.
    expect(processing).toBe(0);
  });

  it('shares one exchange between deliveries of the same callback, then answers alreadyProcessed', async () => {
    platform.http.on('POST', '/oauth/token', async () => {
      // The delay keeps the token request open for a moment, as a real server would.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { status: 200, data: TOKENS };
    });
    const first = handleOAuthCallback(callback());
    const second = handleOAuthCallback({ code: 'code-1', state: STATE });
    // Address and record parse to the same code and state, hence the same flight key. `toBe` needs
    // the very same promise, which works because the handler is a plain function: an `async` one
    // would wrap it in a new promise per call.
    expect(second).toBe(first);
    expect(await first).toEqual({ success: true, data: TOKENS });
    expect(platform.http.sentTo('/oauth/token')).toHaveLength(1);
    expect(processing).toBe(1);
    expect(platform.storage.get('oauth_last_processed_code')).toBe('code-1');

    // The flight is over by now, so this answer rests on the stored last code together with the
    // stored access token.
    expect(await handleOAuthCallback(callback())).toEqual({ success: true, skipped: true, alreadyProcessed: true });
    expect(platform.http.sentTo('/oauth/token')).toHaveLength(1);
  });

  it('runs a new exchange for a spent code once the token is gone, and fails it: the session is over', async () => {
    platform.http.on('POST', '/oauth/token', { status: 200, data: TOKENS });
    await handleOAuthCallback(callback());
    // Without a token the last-code check no longer applies. The handler goes on to a new run,
    // which finds the PKCE pair used up and no token to fall back on.
    platform.storage.remove('access_token');
    expect(await handleOAuthCallback(callback())).toEqual({ success: false, error: '授权会话已失效，请重新登录' });
  });

  it('answers alreadyProcessed for a callback without a stored session when a token is stored', async () => {
    platform.storage.remove('oauth_state');
    platform.storage.set('access_token', 'kept');
    // 'fresh' is not the last processed code, so the early check does not match. The answer comes
    // from the run itself, which finds no stored state but does find a token, and so sends
    // nothing.
    expect(await handleOAuthCallback(callback('fresh'))).toEqual({ success: true, skipped: true, alreadyProcessed: true });
    expect(platform.http.requests).toHaveLength(0);
  });

  it('clears the launch arguments after a successful exchange where the runtime can', async () => {
    // The cast adds the optional reset method to the type, so the test can supply it and watch its
    // effect.
    const runtime = platform.runtime as typeof platform.runtime & { setLaunchArguments(value: string): void };
    runtime.setLaunchArguments = (value) => (platform.runtime.launchArguments = value);
    platform.runtime.launchArguments = callback();
    platform.http.on('POST', '/oauth/token', { status: 200, data: TOKENS });
    // Called without options, so the code is read from the launch arguments that a success then
    // empties.
    expect((await handleOAuthCallback()).success).toBe(true);
    expect(platform.runtime.launchArguments).toBe('');
  });

  it('lets a different code start its own exchange while one runs', async () => {
    // This request never answers, so `first` is only compared and must not be awaited.
    platform.http.on('POST', '/oauth/token', { hang: true });
    const first = handleOAuthCallback(callback('code-a'));
    const second = handleOAuthCallback(callback('code-b'));
    expect(second).not.toBe(first);
    // The PKCE pair went to the first exchange, so the second has no session left.
    expect(await second).toEqual({ success: false, error: '授权会话已失效，请重新登录' });
    // The second start finds the event flag already set by the first, so listeners are told once.
    expect(processing).toBe(1);
  });

  it('reports a failed exchange with the server text and keeps no processed code', async () => {
    platform.http.on('POST', '/oauth/token', { status: 400, data: { error: 'invalid_grant', error_description: 'PKCE verification failed' } });
    expect(await handleOAuthCallback(callback())).toEqual({ success: false, status: 400, error: 'PKCE verification failed' });
    // The code is stored only after a success; a failed one must not count as spent.
    expect(platform.storage.get('oauth_last_processed_code')).toBeUndefined();
  });
});
