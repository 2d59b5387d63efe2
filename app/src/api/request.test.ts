import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../platform/testing';
import * as env from '../utils/env';
import { setConsoleLogging } from '../utils/logger';
import { AppError } from './app-error';
import { apiGet, apiPost, apiRequest, forceRelogin, isTokenLimitCode, isTokenLimitResponse, isUnauthorizedError, UnauthorizedError } from './request';

vi.mock('../utils/env', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../utils/env')>();
  return { ...actual, getApiBaseUrl: vi.fn(actual.getApiBaseUrl) };
});

const BASE = 'http://127.0.0.1:8787';

let platform: TestingPlatform;
let limitEvents: unknown[];

beforeEach(async () => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  limitEvents = [];
  platform.bus.on('tamsel-token-limit', (payload) => limitEvents.push(payload));
  await platform.router.relaunch('/pages/menu/menu');
  platform.storage.set('access_token', 'at-old');
  platform.storage.set('refresh_token', 'rt-old');
});

describe('sending', () => {
  it.each(['user/info/', '/user/info/'])('joins %s with the base and sends the bearer token', async (path) => {
    platform.http.on('GET', '/user/info/', { status: 200, data: { uuid: 'u' } });
    expect(await apiGet(path)).toEqual({ status: 200, data: { uuid: 'u' } });
    const [request] = platform.http.requests;
    expect(request.url).toBe(`${BASE}/user/info/`);
    expect(request.method).toBe('GET');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer at-old', 'X-Time-Zone': Intl.DateTimeFormat().resolvedOptions().timeZone });
  });

  it('sends "Bearer " with nothing after it when no token is stored', async () => {
    platform.storage.remove('access_token');
    platform.http.on('GET', '/announcement/', { status: 200, data: [] });
    await apiGet('/announcement/');
    expect(platform.http.requests[0].headers?.Authorization).toBe('Bearer ');
  });

  it('serialises record bodies of POST, PUT and PATCH as JSON and passes other data unchanged', async () => {
    platform.http.on('*', /.*/, { status: 200, data: {} });
    await apiPost('/chat/', { archive_id: 'a1', message: '你好' });
    await apiRequest('/archive/', { method: 'put', data: [1, 2] });
    await apiRequest('/raw/', { method: 'POST', data: 'already text' });
    const bytes = new Uint8Array([1, 2]);
    await apiRequest('/bytes/', { method: 'POST', data: bytes });
    const [chat, put, raw, bin] = platform.http.requests;
    expect(chat.data).toBe('{"archive_id":"a1","message":"你好"}');
    expect(put.method).toBe('PUT');
    expect(put.data).toBe('[1,2]');
    expect(raw.data).toBe('already text');
    expect(bin.data).toBe(bytes);
  });

  it('fails without sending when the body cannot be serialised', async () => {
    const body: Record<string, unknown> = {};
    body.self = body;
    await expect(apiPost('/chat/', body)).rejects.toThrow(TypeError);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('fails with "API 地址未配置" when the base address is empty', async () => {
    vi.mocked(env.getApiBaseUrl).mockReturnValueOnce('');
    await expect(apiGet('/user/info/')).rejects.toThrow('API 地址未配置');
    expect(platform.http.requests).toHaveLength(0);
  });

  it('passes a transport failure on unchanged', async () => {
    platform.http.on('GET', '/user/info/', { error: 'request:fail timeout' });
    await expect(apiGet('/user/info/')).rejects.toThrow('request:fail timeout');
  });

  it.each([400, 404, 500])('resolves a %i answer as it came: no retry, no event', async (status) => {
    platform.http.on('GET', '/user/info/', { status, data: { detail: 'x' } });
    expect(await apiGet('/user/info/')).toEqual({ status, data: { detail: 'x' } });
    expect(platform.http.requests).toHaveLength(1);
    expect(limitEvents).toEqual([]);
  });
});

describe('daily token limit', () => {
  it.each([
    ['HTTP 200 with body code 429001 on /chat/', '/chat/', { status: 200, data: { code: 429001, message: 'limit' } }, { status: 429, data: { code: 429001, message: 'limit' }, error: 'daily token limit' }, 'chat'],
    ['HTTP 200 with body status "429001" and its own error', '/chat/', { status: 200, data: { status: '429001', error: '今日额度已用完' } }, { status: 429, data: { status: '429001', error: '今日额度已用完' }, error: '今日额度已用完' }, 'chat'],
    ['HTTP 429 kept as it came', '/tts/', { status: 429, data: { code: 429001, type: 'tts' } }, { status: 429, data: { code: 429001, type: 'tts' } }, 'tts'],
    ['HTTP 429 on /TTS?voice=cool', '/TTS?voice=cool', { status: 429, data: '' }, { status: 429, data: '' }, 'tts'],
    ['HTTP 429 on /tts', '/tts', { status: 429, data: '' }, { status: 429, data: '' }, 'tts'],
    ['HTTP 429 on /ttsx/ counts as chat', '/ttsx/', { status: 429, data: '' }, { status: 429, data: '' }, 'chat'],
  ])('%s', async (_name, path, reply, expected, type) => {
    platform.http.on('POST', path.split('?')[0], reply);
    expect(await apiPost(path, {})).toEqual(expected);
    expect(limitEvents).toEqual([{ type }]);
  });

  it('carries on when a listener of the event throws', async () => {
    platform.bus.on('tamsel-token-limit', () => {
      throw new Error('listener broke');
    });
    platform.http.on('POST', '/chat/', { status: 429, data: {} });
    expect((await apiPost('/chat/', {})).status).toBe(429);
  });

  it.each([
    [429, true],
    ['429001', true],
    [429001, true],
    [428, false],
    [null, false],
    ['', false],
    [true, false],
  ])('isTokenLimitCode(%j) is %s', (value, expected) => {
    expect(isTokenLimitCode(value)).toBe(expected);
  });

  it.each([
    [null, false],
    [{ status: 200, data: { code: 200 } }, false],
    [{ code: 429001 }, true],
    [{ status: 200, data: { status: 429 } }, true],
    [{ status: 200, data: '429001' }, false],
  ])('isTokenLimitResponse(%j) is %s', (value, expected) => {
    expect(isTokenLimitResponse(value)).toBe(expected);
  });
});

describe('expired sign-in', () => {
  const tokenReply = { status: 200, data: { access_token: 'at-new', refresh_token: 'rt-new', expires_in: 3600 } };

  it.each([
    ['HTTP 401', { status: 401, data: { detail: 'expired' } }],
    ['HTTP 200 with body code 401', { status: 200, data: { code: 401 } }],
  ])('%s is repaired by one refresh and one repeat; the caller sees only the repeat', async (_name, first) => {
    // Routes answer newest first: the first answer is registered last.
    platform.http.once('GET', '/user/info/', { status: 200, data: { uuid: 'u1' } });
    platform.http.once('GET', '/user/info/', first);
    platform.http.on('POST', '/oauth/token', tokenReply);
    expect(await apiGet('/user/info/')).toEqual({ status: 200, data: { uuid: 'u1' } });
    const sent = platform.http.sentTo('/user/info/');
    expect(sent.map((r) => r.headers?.Authorization)).toEqual(['Bearer at-old', 'Bearer at-new']);
    expect(platform.http.sentTo('/oauth/token')).toHaveLength(1);
    expect(platform.router.topRoute()).toBe('pages/menu/menu');
  });

  it.each([
    ['both 401s arrive before the refresh answers', 0],
    ['the second 401 arrives after the refresh has stored the new token', 50],
  ])('two concurrent calls with an expired token make exactly one refresh request: %s', async (_name, secondDelayMs) => {
    vi.useFakeTimers();
    try {
      // Each call's first answer is a 401 for the old token; the refresh answers after 20 ms.
      const byToken = (request: { headers?: Record<string, string> }) =>
        request.headers?.Authorization === 'Bearer at-old' ? { status: 401, data: { detail: 'expired' } } : { status: 200, data: { ok: true } };
      platform.http.on('GET', '/archive/', async (request) => {
        const reply = byToken(request);
        if (reply.status === 401 && platform.http.sentTo('/archive/').length > 1) await new Promise((r) => setTimeout(r, secondDelayMs));
        return reply;
      });
      platform.http.on('POST', '/oauth/token', async () => {
        await new Promise((r) => setTimeout(r, 20));
        return tokenReply;
      });
      const both = Promise.all([apiGet('/archive/'), apiGet('/archive/')]);
      await vi.advanceTimersByTimeAsync(100);
      expect(await both).toEqual([{ status: 200, data: { ok: true } }, { status: 200, data: { ok: true } }]);
      expect(platform.http.sentTo('/oauth/token')).toHaveLength(1);
      expect(platform.storage.get('access_token')).toBe('at-new');
      expect(platform.storage.get('refresh_token')).toBe('rt-new');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a 401 on the repeat clears the sign-in and relaunches the login page: "Unauthorized"', async () => {
    platform.http.on('GET', '/user/info/', { status: 401, data: '' });
    platform.http.on('POST', '/oauth/token', tokenReply);
    const failure = await apiGet('/user/info/').catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 401, message: 'Unauthorized' });
    expect(isUnauthorizedError(failure)).toBe(true);
    expect(platform.http.sentTo('/user/info/')).toHaveLength(2);
    expect(platform.http.sentTo('/oauth/token')).toHaveLength(1);
    expect(platform.router.topRoute()).toBe('pages/login/login');
    expect(platform.router.pages()).toHaveLength(1);
    expect(platform.storage.get('refresh_token')).toBeUndefined();
  });

  it('a transport failure of the repeat is also reported as a 401 and relaunches the login page', async () => {
    platform.http.once('GET', '/user/info/', { error: 'request:fail offline' });
    platform.http.once('GET', '/user/info/', { status: 401, data: '' });
    platform.http.on('POST', '/oauth/token', tokenReply);
    await expect(apiGet('/user/info/')).rejects.toMatchObject({ status: 401, message: 'request:fail offline' });
    expect(platform.router.topRoute()).toBe('pages/login/login');
  });

  it('without a refresh token relaunches the login page at once: "ensureValidAccessToken failed"', async () => {
    platform.storage.remove('refresh_token');
    platform.storage.set('user_uuid', 'u1');
    platform.storage.set('config', { theme: { id: 'sakura' } });
    platform.http.on('GET', '/user/info/', { status: 401, data: '' });
    await expect(apiGet('/user/info/')).rejects.toMatchObject({ status: 401, message: 'ensureValidAccessToken failed' });
    expect(platform.http.sentTo('/oauth/token')).toHaveLength(0);
    expect(platform.storage.keys()).toEqual(['config']);
    expect(platform.router.topRoute()).toBe('pages/login/login');
  });

  it('on the login page a failed repair relaunches nothing and leaves the other keys alone', async () => {
    await platform.router.relaunch('/pages/login/login');
    const loginPage = platform.router.pages()[0];
    platform.storage.set('user_uuid', 'u1');
    platform.http.on('GET', '/user/info/', { status: 401, data: '' });
    platform.http.on('POST', '/oauth/token', { status: 503, data: '' });
    await expect(apiGet('/user/info/')).rejects.toMatchObject({ status: 401 });
    expect(platform.router.pages()).toEqual([loginPage]);
    expect(platform.storage.get('access_token')).toBeUndefined();
    expect(platform.storage.get('refresh_token')).toBe('rt-old');
    expect(platform.storage.get('user_uuid')).toBe('u1');
  });

  it('forceRelogin redirects when the relaunch cannot start, and only logs when both fail', async () => {
    const relaunch = vi.spyOn(platform.router, 'relaunch').mockRejectedValueOnce(new Error('busy'));
    await forceRelogin();
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login');
    expect(platform.router.topRoute()).toBe('pages/login/login');

    await platform.router.navigate('/pages/menu/menu');
    relaunch.mockRejectedValueOnce(new Error('busy'));
    vi.spyOn(platform.router, 'redirect').mockRejectedValueOnce(new Error('busy too'));
    await expect(forceRelogin()).resolves.toBeUndefined();
  });
});

describe('isUnauthorizedError', () => {
  it.each([
    [{ status: 401 }, true],
    [{ status: '401' }, true],
    [{ code: 401 }, true],
    [{ status: 200, data: { code: 401 } }, true],
    [new UnauthorizedError(), true],
    [new AppError('SIGN_IN_REQUIRED', '未获取到登录凭证，请重新登录'), false],
    // Decided by kind, never by the words of a message.
    [new Error('Request failed: UNAUTHORIZED'), false],
    [new Error('status=401'), false],
    [Object.assign(new Error('whatever'), { status: 401 }), true],
    [{ status: 403, data: { code: 4010 } }, false],
    [null, false],
    ['Unauthorized', false],
  ])('%j is %s', (value, expected) => {
    expect(isUnauthorizedError(value)).toBe(expected);
  });
});
