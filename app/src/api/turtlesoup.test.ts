/*
 * Checks what the three Turtle soup calls send, log, refuse and hand back. Each test starts with a
 * stored token and a general reply for the soup paths, which a test may override with a narrower
 * one. Requests are read back from the testing platform and log lines from a sink.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../platform/testing';
import { addLogSink, formatLogArgs, setConsoleLogging } from '../utils/logger';
import { chatTurtleSoup, generateTurtleSoup, MISSING_ARCHIVE_ID, MISSING_SOUP_ID, surrenderTurtleSoup } from './turtlesoup';

let platform: TestingPlatform;
let lines: string[];

beforeEach(async () => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  await platform.router.relaunch('/pages/turtlesoup/play');
  platform.storage.set('access_token', 'at-1');
  lines = [];
  addLogSink((record) => lines.push(`${record.level} ${formatLogArgs(record.args)}`));
  platform.http.on('POST', /\/turtle_soup\//, { status: 200, data: { message: '是。', passed: false } });
});

/**
 * Parses the latest request only, so it must be called right after the call under test; with no
 * request sent, the parse throws.
 */
function sentBody(): unknown {
  return JSON.parse(String(platform.http.requests.at(-1)?.data));
}

describe('the turtle soup calls', () => {
  it('starts a game with an empty body', async () => {
    await generateTurtleSoup();
    expect(platform.http.requests.at(-1)?.url).toMatch(/\/turtle_soup\/generate\/$/);
    expect(platform.http.requests.at(-1)?.data).toBe('{}');
    expect(lines).toContain('log [turtle-soup] POST /turtle_soup/generate/ body={}');
  });

  // Each row gives the four arguments and the body they must become. In the first, ' a1 ' is
  // trimmed to 'a1' and the number 12 becomes '12', while the message rows show that a question's
  // own spaces are kept.
  it.each([
    ['a numeric soup_id as its decimal text', [' a1 ', 12, '问题', 'ask'], { archive_id: 'a1', message: '问题', soup_id: '12', action: 'ask' }],
    ['the action "hint" as "ask"', ['a1', 's1', '问题', 'hint'], { archive_id: 'a1', message: '问题', soup_id: 's1', action: 'ask' }],
    ['a missing action as "ask"', ['a1', 's1', '问题', undefined], { archive_id: 'a1', message: '问题', soup_id: 's1', action: 'ask' }],
    ['a reconstruction as "restore"', ['a1', 's1', '汤底', 'restore'], { archive_id: 'a1', message: '汤底', soup_id: 's1', action: 'restore' }],
    ['a question with its surrounding spaces', ['a1', 's1', '  他是故意的吗？ ', 'ask'], { archive_id: 'a1', message: '  他是故意的吗？ ', soup_id: 's1', action: 'ask' }],
    ['a missing message as ""', ['a1', 's1', undefined, 'ask'], { archive_id: 'a1', message: '', soup_id: 's1', action: 'ask' }],
  ])('sends %s, fields in order', async (_name, args, body) => {
    await chatTurtleSoup(...(args as [unknown, unknown, unknown, unknown]));
    // `toEqual` ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(sentBody() as object)).toEqual(['archive_id', 'message', 'soup_id', 'action']);
    expect(sentBody()).toEqual(body);
  });

  // A blank, empty, null or undefined id counts as missing, and the log line names the call that
  // was refused.
  it.each([
    ['chat', () => chatTurtleSoup(' ', 's1', 'x', 'ask'), MISSING_ARCHIVE_ID, 'error [turtle-soup] chat 缺少 archive_id'],
    ['chat', () => chatTurtleSoup('a1', '', 'x', 'ask'), MISSING_SOUP_ID, 'error [turtle-soup] chat 缺少 soup_id'],
    ['surrender', () => surrenderTurtleSoup(null, 's1'), MISSING_ARCHIVE_ID, 'error [turtle-soup] surrender 缺少 archive_id'],
    ['surrender', () => surrenderTurtleSoup('a1', undefined), MISSING_SOUP_ID, 'error [turtle-soup] surrender 缺少 soup_id'],
  ])('refuses a %s call with a missing id before any request', async (_kind, call, message, line) => {
    // The id check throws inside an async function, so the caller sees a rejected promise, not a
    // synchronous throw.
    await expect(call()).rejects.toThrow(message);
    expect(platform.http.requests).toHaveLength(0);
    expect(lines).toContain(line);
  });

  it('hands every status back unchanged, and the daily limit as 429 after the event', async () => {
    const events: unknown[] = [];
    platform.bus.on('tamsel-token-limit', (payload) => events.push(payload));
    // HTTP 200 with this body code must come back as status 429, with one event of type "chat" on
    // the bus.
    platform.http.on('POST', /\/turtle_soup\/chat\//, { status: 200, data: { code: 429001 } });
    platform.http.on('POST', /\/turtle_soup\/surrender\//, { status: 500, data: { code: 500 } });
    expect((await chatTurtleSoup('a1', 's1', '问', 'ask')).status).toBe(429);
    expect(events).toEqual([{ type: 'chat' }]);
    // An ordinary 500 is returned, not thrown, with its body intact.
    expect(await surrenderTurtleSoup('a1', 's1')).toEqual({ status: 500, data: { code: 500 } });
    expect(sentBody()).toEqual({ archive_id: 'a1', soup_id: 's1' });
  });
});
