/*
 * Checks the save-slot calls, the readers of their answers, the local archive record and the
 * shared error text. Calls run against a testing platform: a test registers a reply on
 * `platform.http`, makes the call and then inspects the recorded request. Tests of the stored
 * record go through `platform.storage` in the same way, while the readers and the error text are
 * plain functions fed from tables. Each test gets a newly installed platform, so replies, requests
 * and stored keys have to be set up inside the test that needs them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../platform/testing';
import { addLogSink, formatLogArgs, setConsoleLogging } from '../utils/logger';
import { applyStatItems, getCurrentArchive, setCurrentArchive, updateCurrentArchive } from '../utils/archive/current';
import {
  archiveErrorText,
  archivesOf,
  createArchive,
  deleteArchive,
  fetchArchiveInfo,
  fetchArchiveList,
  fetchCurrentArchive,
  hasArchiveId,
  renameArchive,
  storeLoadedArchive,
  toLocalArchive,
} from './archive';

let platform: TestingPlatform;

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  // Has to follow the install, because the storage written to belongs to the platform just
  // created.
  platform.storage.set('access_token', 'at');
});

describe('the six calls', () => {
  // Each row holds the call, then the expected method, path, body and log line. The calls are
  // wrapped in functions because the table is built while tests are collected, before `beforeEach`
  // has installed a platform.
  it.each([
    ['current', () => fetchCurrentArchive(), 'GET', '/user/current_archive/', undefined, '[archive] 获取当前存档'],
    ['create', () => createArchive(' 樱花 ', 'tamsel'), 'POST', '/user/create_archive/', { archive_name: ' 樱花 ', model_name: 'tamsel' }, '[archive] 创建存档 - 名称:  樱花 , 模型: tamsel'],
    ['list', () => fetchArchiveList(1, 9), 'GET', '/user/archive_list/?page=1&page_size=9', undefined, '[archive] 获取存档列表 - 页码: 1, 每页: 9'],
    ['info', () => fetchArchiveInfo('a-1'), 'GET', '/user/archive_info/?archive_id=a-1', undefined, '[archive] 获取存档信息 - ID: a-1'],
    ['rename', () => renameArchive(7, '新名'), 'POST', '/user/rename_archive/', { archive_id: 7, new_archive_name: '新名' }, '[archive] 重命名存档 - ID: 7, 新名称: 新名'],
    ['delete', () => deleteArchive('a-1'), 'POST', '/user/delete_archive/', { archive_id: 'a-1' }, '[archive] 删除存档 - ID: a-1'],
  ])('%s sends its request and logs one line first', async (_name, call, method, path, body, line) => {
    const lines: string[] = [];
    // Filtering by source keeps lines logged by other modules, such as the request layer, out of
    // the count.
    const remove = addLogSink((r) => r.source === 'api/archive' && lines.push(formatLogArgs(r.args)));
    // Answers any method and path, so a wrong address shows up in the assertions below and not as
    // an unanswered request.
    platform.http.on('*', /./, { status: 200, data: { archive_id: 'x' } });
    const response = await call();
    // Taken off before the assertions, so a failing one cannot leave the sink listening during
    // later tests.
    remove();
    expect(response.status).toBe(200);
    const [request] = platform.http.requests;
    expect(request.method).toBe(method);
    // Compares only the end, since the service's base address comes first; the query is still
    // checked in full, including parameter order.
    expect(request.url.endsWith(path)).toBe(true);
    // Bodies travel as JSON text and are parsed before comparing, so key order does not matter. A
    // GET must carry no body at all.
    expect(request.data === undefined ? undefined : JSON.parse(String(request.data))).toEqual(body);
    expect(lines).toEqual([line]);
  });

  it('hands other statuses back as they came and rejects a failed transport', async () => {
    platform.http.on('GET', '/user/current_archive/', { status: 404, data: { code: 404 } });
    await expect(fetchCurrentArchive()).resolves.toMatchObject({ status: 404 });
    // The second reply for the same route has to take over from the 404. An HTTP error status
    // resolves; only the failed transport rejects.
    platform.http.on('GET', '/user/current_archive/', { error: 'request:fail' });
    await expect(fetchCurrentArchive()).rejects.toBeTruthy();
  });
});

describe('reading answers', () => {
  it.each([
    [{ archive_id: 'a' }, true],
    [{ archive_id: 0 }, true],
    [{ archive_id: '  ' }, false],
    [{ archive_id: null }, false],
    [{}, false],
    [null, false],
    ['a', false],
  ])('hasArchiveId(%j) is %s', (record, expected) => {
    // A numeric 0 is a valid id because numbers need only be finite, so a truthiness test in its
    // place would fail here. Blank text is refused after trimming.
    expect(hasArchiveId(record)).toBe(expected);
  });

  it.each([
    [{ archives: [{ archive_id: 'a' }, null, 'x', { archive_id: 'b' }] }, ['a', 'b']],
    [{ archives: 'none' }, []],
    [{}, []],
    ['', []],
  ])('archivesOf keeps the records of %j', (body, ids) => {
    // Elements that are not records are dropped and the rest keep their order; a body of the wrong
    // shape gives an empty list, not an error.
    expect(archivesOf(body).map((a) => a.archive_id)).toEqual(ids);
  });
});

describe('the local record', () => {
  it('is built from the service record, newArchive false unless set', () => {
    // The empty personality turns into `default`, and the missing `new_archive` into false.
    expect(
      toLocalArchive({
        archive_id: 'a-1',
        archive_name: '樱花',
        model_name: 'tamsel',
        stats: { like: 3, rebel: 1 },
        personality: '',
        last_play_time: 1700000000,
        created_at: 1600000000,
        updated_at: 1700000001,
      }),
    ).toEqual({
      archiveId: 'a-1',
      archiveName: '樱花',
      modelName: 'tamsel',
      stats: { like: 3, rebel: 1 },
      personality: 'default',
      newArchive: false,
      lastPlayTime: 1700000000,
      createdAt: 1600000000,
      updatedAt: 1700000001,
    });
    // A numeric id becomes text in the local record.
    expect(toLocalArchive({ archive_id: 5, new_archive: true })).toMatchObject({ archiveId: '5', newArchive: true });
  });

  it('sets stats from items with a name and a value, creating the stats object', () => {
    const archive = { archiveId: 'a' };
    // `value` is the new figure and `delta` is not added: `like` becomes 5, not 2 or 7. `mood` is
    // set to 0 despite its unusable delta, while `rebel` with a null value, `trust` with none, the
    // nameless item and the bare text are skipped.
    const next = applyStatItems(archive, [
      { stats_name: 'like', delta: 2, value: 5 },
      { stats_name: 'rebel', delta: 1, value: null },
      { stats_name: 'mood', delta: 'x', value: 0 },
      { delta: 1, value: 9 },
      { stats_name: 'trust' },
      'junk',
    ]);
    expect(next.stats).toEqual({ like: 5, mood: 0 });
    // The input archive must stay unchanged, as the result is a separate object.
    expect(archive).toEqual({ archiveId: 'a' });
  });

  it('writes the whole record back on every change and leaves an empty store alone', () => {
    // With no archive stored, an update gives null and must not create a partial record under the
    // key.
    expect(updateCurrentArchive({ archiveName: 'x' })).toBeNull();
    expect(platform.storage.get('archive')).toBeUndefined();

    storeLoadedArchive({ archive_id: 'a', archive_name: '旧名', stats: { like: 1 } });
    updateCurrentArchive({ archiveName: '新名' });
    // The function form receives the record as last stored, so the new name from the line above
    // survives while `like` goes from 1 to 4.
    updateCurrentArchive((archive) => applyStatItems(archive, [{ stats_name: 'like', value: 4 }]));
    expect(getCurrentArchive()).toMatchObject({ archiveId: 'a', archiveName: '新名', stats: { like: 4 } });
  });

  it('survives signing out: nothing removes the key', () => {
    setCurrentArchive({ archiveId: 'a' });
    platform.storage.remove('access_token');
    expect(getCurrentArchive()).toEqual({ archiveId: 'a' });
  });
});

describe('archiveErrorText', () => {
  // 401 and 404 are decided by status alone, so the body's `gone` is not shown. Only a 400 passes
  // on the service's words, taking the first non-blank of message, detail and error: `'  '` is
  // passed over for `坏请求`. A 500 hides its `internal`, and a failure without a status reads as a
  // network problem.
  it.each([
    ['a 401 answer', { status: 401, data: {} }, '登录已过期，请重新登录'],
    ['an unrepairable sign-in', Object.assign(new Error('Unauthorized'), { status: 401 }), '登录已过期，请重新登录'],
    ['a 404', { status: 404, data: { message: 'gone' } }, '存档不存在或已被删除'],
    ['a 400 with a message', { status: 400, data: { message: '名字不对', detail: 'd' } }, '名字不对'],
    ['a 400 with only an error', { status: 400, data: { message: '  ', error: '坏请求' } }, '坏请求'],
    ['a 400 with nothing', { status: 400, data: '' }, '参数错误'],
    ['a 500', { status: 500, data: { message: 'internal' } }, '网络异常，请稍后重试'],
    ['a transport failure', new Error('request:fail'), '网络异常，请稍后重试'],
    ['nothing at all', undefined, '网络异常，请稍后重试'],
  ])('%s', (_name, failure, text) => {
    expect(archiveErrorText(failure)).toBe(text);
  });
});
