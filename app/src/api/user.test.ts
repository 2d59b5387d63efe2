/*
 * Checks the account calls against scripted replies: `fetchUserUuid` must store a usable uuid or
 * fail with a text for the user, while `logoutRequest` must resolve whatever happens. Both look
 * for the stored access token first, so the setup provides one and some tests remove it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../platform/testing';
import { addLogSink, setConsoleLogging, type LogRecord } from '../utils/logger';
import { fetchUserUuid, logoutRequest } from './user';

let platform: TestingPlatform;
let warnings: LogRecord[];
let removeSink: () => void;

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  warnings = [];
  // Keeps warnings from `api/user` alone, so those of the request layer cannot disturb the counts.
  removeSink = addLogSink((record) => {
    if (record.level === 'warn' && record.source === 'api/user') warnings.push(record);
  });
  platform.storage.set('access_token', 'at');
});

afterEach(() => removeSink());

describe('fetchUserUuid', () => {
  // The uuid may come as a number or padded text; the returned and the stored value are the same
  // trimmed string.
  it.each([
    [12345, '12345'],
    ['  9f1c-aa  ', '9f1c-aa'],
  ])('stores uuid %j as %j', async (uuid, expected) => {
    platform.http.on('GET', '/user/info/', { status: 200, data: { uuid, username: 'u' } });
    expect(await fetchUserUuid()).toBe(expected);
    expect(platform.storage.get('user_uuid')).toBe(expected);
  });

  // The rows cover the choice of text: `message` wins over `detail`, and an empty body falls back
  // to a text with the status, as in 500.
  it.each([
    ['no uuid', { status: 200, data: { username: 'u' } }, '无法识别当前账号，请重新登录；若仍失败请联系客服'],
    ['a blank uuid', { status: 200, data: { uuid: '   ' } }, '无法识别当前账号，请重新登录；若仍失败请联系客服'],
    ['500 with detail', { status: 500, data: { detail: '数据库不可用' } }, '数据库不可用'],
    ['403 with message and detail', { status: 403, data: { message: '账号已停用', detail: 'x' } }, '账号已停用'],
    ['500 with an empty body', { status: 500, data: '' }, '获取用户信息失败（500）'],
  ])('fails on %s', async (_name, reply, message) => {
    platform.http.on('GET', '/user/info/', reply);
    await expect(fetchUserUuid()).rejects.toThrow(message);
    // Storage is written only after the uuid has passed its checks, so a failure leaves no entry.
    expect(platform.storage.get('user_uuid')).toBeUndefined();
  });

  it('fails without a token and sends nothing', async () => {
    platform.storage.remove('access_token');
    await expect(fetchUserUuid()).rejects.toThrow('未获取到登录凭证，请重新登录');
    expect(platform.http.requests).toHaveLength(0);
  });

  it('turns a transport failure into the network text and keeps an expired sign-in recognisable', async () => {
    platform.http.on('GET', '/user/info/', { error: 'request:fail offline' });
    await expect(fetchUserUuid()).rejects.toThrow('网络错误，请检查网络连接');
    // No refresh token is stored here, and the error must still carry 401, which callers use to
    // tell an expired sign-in from a network failure.
    platform.http.on('GET', '/user/info/', { status: 401, data: '' });
    await expect(fetchUserUuid()).rejects.toMatchObject({ status: 401 });
  });
});

describe('logoutRequest', () => {
  // 200 and 204 both count as signed out; another status is returned just the same but adds one
  // warning.
  it.each([
    [200, 0],
    [204, 0],
    [500, 1],
  ])('answers %i with its body; warnings: %i', async (status, warned) => {
    platform.http.on('POST', '/user/logout/', { status, data: status === 500 ? { detail: 'boom' } : '' });
    expect(await logoutRequest()).toEqual({ status, data: status === 500 ? { detail: 'boom' } : '' });
    expect(platform.http.sentTo('/user/logout/')[0].data).toBe('{}');
    expect(warnings).toHaveLength(warned);
  });

  it('sends nothing without a token and never fails on a transport error', async () => {
    platform.storage.remove('access_token');
    expect(await logoutRequest()).toBeUndefined();
    expect(platform.http.requests).toHaveLength(0);

    platform.storage.set('access_token', 'at');
    platform.http.on('POST', '/user/logout/', { error: 'offline' });
    // Undefined stands both for "no token, nothing sent" and for a failed request; the caller gets
    // no exception in either case.
    expect(await logoutRequest()).toBeUndefined();
  });
});
