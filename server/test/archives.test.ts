/*
 * Drives the HTTP API for sign-in state and archives through `app.inject`, against one in-process
 * server shared by the whole suite. Two accounts are signed up before the first test, and `call`
 * sends requests as either of them or with no account. Tests that need a known set of archives
 * sign up a fresh user, while a test that must expire tokens starts its own server. The second
 * account must never own an archive, because the closing tests expect it to have no current one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARCHIVE_NAME_RULE_ERROR } from '@tamsel/app/utils/archive-name';
import { type SignedIn, type TestServer, createTestServer, signUpAndIn } from './helpers';

let server: TestServer;
let alice: SignedIn;
let mallory: SignedIn;

beforeAll(async () => {
  server = await createTestServer();
  alice = await signUpAndIn(server.app);
  mallory = await signUpAndIn(server.app, 'harmony');
});
afterAll(() => server.close());

/**
 * A null user sends no authorization header at all. The payload key is left out when there is no
 * body, so GET requests go out without one.
 */
function call(user: SignedIn | null, method: 'GET' | 'POST', url: string, payload?: object) {
  return server.app.inject({
    method,
    url,
    headers: user ? user.headers : {},
    ...(payload ? { payload } : {}),
  });
}

/**
 * Checks the status here, so that a failed setup step stops the calling test at once instead of
 * surfacing later as an undefined `archive_id`.
 */
async function createArchive(user: SignedIn, name: string) {
  const response = await call(user, 'POST', '/user/create_archive/', { archive_name: name, model_name: 'tamsel' });
  expect(response.statusCode).toBe(200);
  return response.json() as { archive_id: string; archive_name: string };
}

describe('bearer token checks', () => {
  it.each([
    ['no header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['an unknown token', { authorization: 'Bearer not-a-real-token' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('answers 401 with code 401 for %s', async (_label, headers) => {
    const response = await server.app.inject({ method: 'GET', url: '/user/archive_list/', headers });
    expect(response.statusCode).toBe(401);
    // `toEqual` compares the whole body, so each kind of bad credential must give the same answer,
    // with no extra field telling them apart.
    expect(response.json()).toEqual({ code: 401, message: '登录已过期，请重新登录' });
  });

  it('answers 401 once the access token has expired', async () => {
    // A server of its own: moving its clock would expire everyone else's tokens.
    const own = await createTestServer();
    try {
      const user = await signUpAndIn(own.app);
      const info = () => own.app.inject({ method: 'GET', url: '/user/info/', headers: user.headers });
      // Stops one millisecond short of the lifetime, then takes the last one below. With a
      // lifetime of 3600 s the token still works at 3,599,999 ms and is refused at exactly
      // 3,600,000 ms, so the end of the lifetime is exclusive.
      own.clock.advance(own.config.accessTokenTtlSeconds * 1000 - 1);
      expect((await info()).statusCode).toBe(200);
      own.clock.advance(1);
      expect((await info()).statusCode).toBe(401);
    } finally {
      await own.close();
    }
  });

  it('checks the token before reading the body', async () => {
    // This body lacks the required fields and would earn a 400 from a signed-in user. Getting 401
    // instead shows that the token check comes first.
    const response = await call(null, 'POST', '/user/create_archive/', { nonsense: true });
    expect(response.statusCode).toBe(401);
  });
});

describe('user service', () => {
  it('answers the account uuid', async () => {
    const response = await call(alice, 'GET', '/user/info/');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ uuid: expect.stringMatching(/^[0-9a-f-]{36}$/), username: alice.username });
    const other = (await call(mallory, 'GET', '/user/info/')).json();
    expect(other.uuid).not.toBe(response.json().uuid);
  });

  it('signs out: 204, and neither the access nor the refresh token works afterwards', async () => {
    // Uses a throwaway user, since signing out alice would break the later tests that share her
    // token.
    const user = await signUpAndIn(server.app);
    const response = await call(user, 'POST', '/user/logout/', {});
    expect(response.statusCode).toBe(204);
    expect((await call(user, 'GET', '/user/info/')).statusCode).toBe(401);
    const refresh = await server.app.inject({
      method: 'POST',
      url: '/oauth/token',
      payload: { grant_type: 'refresh_token', refresh_token: user.refreshToken, client_id: 'android' },
    });
    // The token endpoint refuses a dead refresh token with 400, unlike the 401 that the
    // bearer-protected routes give.
    expect(refresh.statusCode).toBe(400);
    // Other sign-ins of other accounts are untouched.
    expect((await call(alice, 'GET', '/user/info/')).statusCode).toBe(200);
  });
});

describe('archives', () => {
  it('creates an archive with initial stats and the default personality', async () => {
    const response = await call(alice, 'POST', '/user/create_archive/', { archive_name: '  我的存档 1  ', model_name: 'tamsel' });
    expect(response.statusCode).toBe(200);
    const archive = response.json();
    expect(archive).toMatchObject({
      archive_id: expect.any(String),
      archive_name: '我的存档 1',
      model_name: 'tamsel',
      stats: { like: 0, rebel: 0 },
      personality: 'default',
    });
    // The API gives times in whole seconds while the test clock counts milliseconds. Reading the
    // clock after the response is sound only because it moves solely through `advance`.
    expect(archive.created_at).toBe(Math.floor(server.clock() / 1000));
    expect(archive.last_play_time).toBe(archive.created_at);
    expect(archive.new_archive).toBeUndefined();
  });

  it.each([
    ['a single character', { archive_name: 'a' }, ARCHIVE_NAME_RULE_ERROR],
    ['an emoji', { archive_name: 'ab😀' }, ARCHIVE_NAME_RULE_ERROR],
    ['an empty name', { archive_name: '   ' }, '存档名称不能为空'],
    ['an unknown model', { model_name: 'someone' }, '未知的角色模型'],
  ])('refuses to create with %s', async (_label, overrides, message) => {
    // Counts a single page of 50, the largest size the list accepts, so the before and after
    // comparison means something only while alice owns fewer than 50 archives.
    const count = async () => (await call(alice, 'GET', '/user/archive_list/?page_size=50')).json().archives.length;
    const before = await count();
    // The overrides are spread last, so each row spoils one field of an otherwise valid request
    // and the message can only come from that field.
    const response = await call(alice, 'POST', '/user/create_archive/', { archive_name: 'ok name', model_name: 'tamsel', ...overrides });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message });
    expect(await count()).toBe(before);
  });

  it.each([
    ['a missing name', { model_name: 'tamsel' }, '参数错误：缺少 archive_name'],
    ['a name of the wrong type', { archive_name: { x: 1 }, model_name: 'tamsel' }, '参数错误：archive_name 类型错误，应为 string'],
  ])('answers 400 with a message for %s', async (_label, body, message) => {
    const response = await call(alice, 'POST', '/user/create_archive/', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 400, message });
  });

  it('refuses a malformed JSON body and an oversized one', async () => {
    // Sent through `inject` directly because the payload is a broken string, not an object. The
    // content type has to be set by hand for the server to parse it as JSON.
    const malformed = await server.app.inject({
      method: 'POST',
      url: '/user/create_archive/',
      headers: { ...alice.headers, 'content-type': 'application/json' },
      payload: '{"archive_name":',
    });
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json().message).toEqual(expect.any(String));
    // The padding alone is as long as the body limit, so the other fields and the JSON punctuation
    // push the request over it whatever the limit is set to.
    const huge = await call(alice, 'POST', '/user/create_archive/', {
      archive_name: 'ab',
      model_name: 'tamsel',
      padding: 'x'.repeat(server.config.bodyLimitBytes),
    });
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toEqual({ code: 413, message: '请求内容过大' });
  });

  it('lists the most recently played first, in pages', async () => {
    const user = await signUpAndIn(server.app);
    for (const name of ['first', 'second', 'third']) {
      await createArchive(user, name);
      // Play times are reported in whole seconds, so a full second between creations gives each
      // archive its own time. This moves the clock shared with alice and mallory, whose tokens age
      // too, so steps here must stay small against the token lifetime.
      server.clock.advance(1000);
    }
    // Three archives at two per page: page 1 holds third and second with more to come, page 2
    // holds only first, and page 5 is an empty list, not an error.
    const page1 = (await call(user, 'GET', '/user/archive_list/?page=1&page_size=2')).json();
    expect(page1.archives.map((a: { archive_name: string }) => a.archive_name)).toEqual(['third', 'second']);
    expect(page1).toMatchObject({ page: 1, page_size: 2, has_more: true });
    expect(page1.archives[0].stats).toEqual({ like: 0, rebel: 0 });
    const page2 = (await call(user, 'GET', '/user/archive_list/?page=2&page_size=2')).json();
    expect(page2.archives.map((a: { archive_name: string }) => a.archive_name)).toEqual(['first']);
    expect(page2.has_more).toBe(false);
    const beyond = (await call(user, 'GET', '/user/archive_list/?page=5&page_size=2')).json();
    expect(beyond.archives).toEqual([]);
  });

  // Covers both ends of the range: page numbers start at 1, and 51 is just past the largest page
  // size, 50, which other tests use successfully.
  it.each(['page=0', 'page=abc', 'page_size=0', 'page_size=51'])('refuses the list query %s', async (query) => {
    const response = await call(alice, 'GET', `/user/archive_list/?${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.json().code).toBe(400);
  });

  it('answers 404 for the current archive when there is none, then the latest one', async () => {
    const user = await signUpAndIn(server.app);
    const none = await call(user, 'GET', '/user/current_archive/');
    expect(none.statusCode).toBe(404);
    expect(none.json().message).toEqual(expect.any(String));
    await createArchive(user, 'older');
    server.clock.advance(1000);
    const newer = await createArchive(user, 'newer');
    const current = await call(user, 'GET', '/user/current_archive/');
    expect(current.statusCode).toBe(200);
    expect(current.json().archive_id).toBe(newer.archive_id);
  });

  it('reads, renames and deletes an archive', async () => {
    const archive = await createArchive(alice, 'to rename');
    const info = await call(alice, 'GET', `/user/archive_info/?archive_id=${archive.archive_id}`);
    expect(info.json()).toMatchObject({ archive_id: archive.archive_id, stats: { like: 0, rebel: 0 } });

    const renamed = await call(alice, 'POST', '/user/rename_archive/', { archive_id: archive.archive_id, new_archive_name: ' 新名字 ' });
    expect(renamed.statusCode).toBe(200);
    expect(renamed.json().archive_name).toBe('新名字');

    // A one-character name breaks the naming rule. The read that follows proves the refused rename
    // left the stored name alone.
    const badName = await call(alice, 'POST', '/user/rename_archive/', { archive_id: archive.archive_id, new_archive_name: 'x' });
    expect(badName.statusCode).toBe(400);
    expect((await call(alice, 'GET', `/user/archive_info/?archive_id=${archive.archive_id}`)).json().archive_name).toBe('新名字');

    const deleted = await call(alice, 'POST', '/user/delete_archive/', { archive_id: archive.archive_id });
    expect(deleted.statusCode).toBe(200);
    const gone = await call(alice, 'GET', `/user/archive_info/?archive_id=${archive.archive_id}`);
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toEqual({ code: 404, message: '存档不存在或已被删除' });
    // Deleting twice is not silently accepted: the second attempt gets the same 404 as any missing
    // archive.
    expect((await call(alice, 'POST', '/user/delete_archive/', { archive_id: archive.archive_id })).statusCode).toBe(404);
  });

  it('answers 400 when archive_id is missing', async () => {
    expect((await call(alice, 'GET', '/user/archive_info/')).statusCode).toBe(400);
    expect((await call(alice, 'POST', '/user/delete_archive/', {})).statusCode).toBe(400);
  });
});

describe("another account's archive", () => {
  let secret: { archive_id: string };
  beforeAll(async () => {
    secret = await createArchive(alice, 'alice only');
  });

  // The URL and body are functions of the id because the table is built while tests are being
  // collected, before `beforeAll` has created the archive.
  type Attempt = [string, 'GET' | 'POST', (id: string) => string, ((id: string) => object) | undefined];
  it.each<Attempt>([
    ['read', 'GET', (id) => `/user/archive_info/?archive_id=${id}`, undefined],
    ['renamed', 'POST', () => '/user/rename_archive/', (id) => ({ archive_id: id, new_archive_name: 'stolen' })],
    ['deleted', 'POST', () => '/user/delete_archive/', (id) => ({ archive_id: id })],
  ])('cannot be %s: it answers 404 as if it did not exist', async (_label, method, url, body) => {
    const response = await call(mallory, method, url(secret.archive_id), body?.(secret.archive_id));
    expect(response.statusCode).toBe(404);
    // Reads the archive back as its owner, since a 404 alone would not show that nothing changed.
    // A rename that got through would give "stolen" here, and a deletion would give an error body
    // with no name.
    const own = await call(alice, 'GET', `/user/archive_info/?archive_id=${secret.archive_id}`);
    expect(own.json().archive_name).toBe('alice only');
  });

  it('never shows up in the list or as the current archive', async () => {
    const list = (await call(mallory, 'GET', '/user/archive_list/?page=1&page_size=50')).json();
    expect(list.archives.map((a: { archive_id: string }) => a.archive_id)).not.toContain(secret.archive_id);
    const current = await call(mallory, 'GET', '/user/current_archive/');
    expect(current.statusCode).toBe(404);
  });
});
