/*
 * Drives MenuFlow on the testing platform: a test scripts HTTP replies, calls the handlers a tap
 * would call, then reads the state record, the storage, the open pages and the sent requests.
 * State and flow are rebuilt before every test, with both tokens stored and the menu as the open
 * page. Timers are fake, so a test moves the clock itself: 1000 ms passes the pause before the
 * game, and 0 ms lets the promises of calls that return nothing run on. A reply has to be
 * registered before the handler that sends its request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestingPlatform, type FakeReply, type TestingPlatform } from '../../platform/testing';
import { addLogSink, formatLogArgs, setConsoleLogging } from '../../utils/logger';
import { createMenuState, formatPlayTime, MenuFlow, MODELS, type MenuState } from './menu-flow';

const RULE_TEXT = '名称长度为 2-15 个字符，仅支持字母、数字、汉字、空格、短横线 (-) 和下划线 (_)';

let platform: TestingPlatform;
let state: MenuState;
let flow: MenuFlow;
let logs: string[];
let removeSink: () => void;

beforeEach(async () => {
  // Fake timers go in before the flow exists, so its toast and load timers land on the clock the
  // tests advance.
  vi.useFakeTimers();
  setConsoleLogging(false);
  platform = installTestingPlatform({ knownRoutes: ['pages/login/login', 'pages/menu/menu', 'pages/game/game', 'pages/plot/plot', 'pages/settings/settings'] });
  platform.storage.set('access_token', 'at');
  platform.storage.set('refresh_token', 'rt');
  // Relaunching leaves the menu as the one open page, which the later checks on the top route and
  // the page count build on.
  await platform.router.relaunch('/pages/menu/menu');
  state = createMenuState();
  flow = new MenuFlow(state);
  logs = [];
  // Collects log lines as text; the toast test uses them to show that nothing was logged.
  removeSink = addLogSink((r) => logs.push(formatLogArgs(r.args)));
});

afterEach(() => {
  removeSink();
  // The flow's timers are cancelled while the fake clock is still installed, since that clock
  // created them.
  flow.dispose();
  vi.useRealTimers();
});

/**
 * A record in the service's own snake_case shape. The extra fields are spread last, so they
 * override the defaults, for example archive('B', { stats: { like: 7 } }).
 */
const archive = (id: string, extra: Record<string, unknown> = {}) => ({
  archive_id: id,
  archive_name: `存档${id}`,
  model_name: 'tamsel',
  stats: { like: 0, rebel: 0 },
  personality: 'default',
  last_play_time: 1766534400,
  ...extra,
});

function toastOf(): [string, string] {
  return [state.toastMessage, state.toastType];
}

/**
 * Moves the clock by exactly the pause before the game. The async form also lets promises run, so
 * the costume request and the redirect started by the timer are finished when this returns.
 */
async function afterPause(): Promise<void> {
  await vi.advanceTimersByTimeAsync(1000);
}

describe('continue', () => {
  it.each<[string, FakeReply, string, string]>([
    ['200 without an id', { status: 200, data: {} }, '无正在游玩的存档', 'warning'],
    ['404', { status: 404, data: { code: 404 } }, '未找到当前存档', 'warning'],
    ['500', { status: 500, data: {} }, '服务器开小差了，请稍后重试', 'error'],
    ['a failed transport', { error: 'request:fail' }, '网络错误，请检查网络连接', 'error'],
  ])('answers %s with a toast and stays on the menu', async (_name, reply, text, type) => {
    platform.http.on('GET', '/user/current_archive/', reply);
    await flow.handleContinueGame();
    expect(toastOf()).toEqual([text, type]);
    expect(state.isLoading).toBe(false);
    // Waiting out the pause shows that no load was scheduled; without it, a wrongly started timer
    // would go unnoticed.
    await afterPause();
    expect(platform.router.topRoute()).toBe('pages/menu/menu');
    expect(platform.storage.get('archive')).toBeUndefined();
  });

  it('loads the current archive after the pause, with its costume, and replaces the menu', async () => {
    platform.http.on('GET', '/user/current_archive/', { status: 200, data: archive('A') });
    platform.http.on('GET', '/skin/current/', { status: 200, data: { skin_id: 'maid' } });
    await flow.handleContinueGame();
    expect(toastOf()).toEqual(['读取当前存档成功！', 'success']);
    expect(state.isLoading).toBe(false);
    // The success toast is already up here, but the redirect waits for the timer.
    expect(platform.router.topRoute()).toBe('pages/menu/menu');
    await afterPause();
    // newArchive is false because the service's record carries no new_archive mark; the create
    // path adds it.
    expect(platform.storage.get('archive')).toMatchObject({ archiveId: 'A', newArchive: false });
    expect(platform.storage.get('skin')).toMatchObject({ archiveId: 'A', skinId: 'maid' });
    expect(platform.router.topRoute()).toBe('pages/game/game');
    // One page left means the game replaced the menu instead of being pushed over it.
    expect(platform.router.pages()).toHaveLength(1);
  });

  // Whichever way the costume answer fails, the cache must still get an entry for this archive and
  // the game must still open.
  it.each<[string, FakeReply]>([
    ['a 500', { status: 500, data: {} }],
    ['no skin id', { status: 200, data: {} }],
    ['a failed call', { error: 'request:fail' }],
  ])('still opens the archive in the default costume when the costume answer is %s', async (_name, reply) => {
    platform.http.on('GET', '/user/current_archive/', { status: 200, data: archive('A') });
    platform.http.on('GET', '/skin/current/', reply);
    await flow.handleContinueGame();
    await afterPause();
    expect(platform.storage.get('skin')).toMatchObject({ archiveId: 'A', skinId: 'default' });
    expect(platform.router.topRoute()).toBe('pages/game/game');
  });
});

describe('new game', () => {
  // Spaces alone count as empty, because the name is trimmed before it is checked. The rows of 16
  // and 20 characters lie above the rule's 15 but within ARCHIVE_NAME_INPUT_MAX, so the check has
  // to refuse them itself.
  it.each([
    ['empty', '', '存档名称不能为空'],
    ['spaces only', '     ', '存档名称不能为空'],
    ['one character', '樱', RULE_TEXT],
    ['16 characters', 'a'.repeat(16), RULE_TEXT],
    ['20 characters', 'b'.repeat(20), RULE_TEXT],
    ['an emoji', '樱花😀', RULE_TEXT],
  ])('refuses a name that is %s with its text and sends nothing', (_name, name, error) => {
    flow.handleNewGame();
    state.newArchiveName = name;
    flow.handleCreateArchive();
    expect(state.newArchiveError).toBe(error);
    // A refused name leaves the name dialog open, so the player can correct it.
    expect(state.dialog).toBe('newGame');
    expect(platform.http.requests).toHaveLength(0);
  });

  it('creates the archive under the name as typed and carries newArchive into the game', async () => {
    flow.handleNewGame();
    state.newArchiveName = '  初雪 01  ';
    flow.handleCreateArchive();
    expect(state).toMatchObject({ dialog: 'modelSelect', newArchiveError: '' });
    // The reply can be registered this late because handleCreateArchive only checks the name and
    // switches dialogs; the request goes out with the model choice.
    platform.http.on('POST', '/user/create_archive/', { status: 200, data: archive('N', { archive_name: '初雪 01' }) });
    platform.http.on('GET', '/skin/current/', { status: 200, data: { skin_id: 'default' } });
    await flow.handleSelectModel(MODELS[0]);
    // The spaces are sent along, while the stored name further down is the trimmed one from the
    // reply.
    expect(JSON.parse(String(platform.http.sentTo('/user/create_archive/')[0].data))).toEqual({ archive_name: '  初雪 01  ', model_name: 'tamsel' });
    expect(toastOf()).toEqual(['存档创建成功！', 'success']);
    await afterPause();
    expect(platform.storage.get('archive')).toMatchObject({ archiveId: 'N', archiveName: '初雪 01', newArchive: true });
    expect(platform.router.topRoute()).toBe('pages/game/game');
  });

  // The 400 row carries a message from the service, yet the general server text is shown: creating
  // does not pass service messages on.
  it.each<[string, FakeReply, string, string]>([
    ['200 without an id', { status: 200, data: {} }, '创建存档失败', 'error'],
    ['400', { status: 400, data: { message: RULE_TEXT } }, '服务器开小差了，请稍后重试', 'error'],
    ['a failed transport', { error: 'request:fail' }, '网络错误，请检查网络连接', 'error'],
  ])('answers a create that gets %s with a toast and loads nothing', async (_name, reply, text, type) => {
    state.newArchiveName = '初雪';
    platform.http.on('POST', '/user/create_archive/', reply);
    await flow.handleSelectModel(MODELS[0]);
    expect(toastOf()).toEqual([text, type]);
    await afterPause();
    expect(platform.storage.get('archive')).toBeUndefined();
  });
});

describe('history', () => {
  it('shows only the first nine archives the service lists', async () => {
    // Twelve archives against a page size of nine: the answer ignores page_size, so the cut to A0
    // through A8 has to happen in the flow.
    platform.http.on('GET', '/user/archive_list/', { status: 200, data: { archives: Array.from({ length: 12 }, (_, i) => archive(`A${i}`)) } });
    await flow.handleHistory();
    expect(platform.http.requests[0].url).toMatch(/\?page=1&page_size=9$/);
    expect(state.archives.map((a) => a.archive_id)).toEqual(['A0', 'A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8']);
  });

  it.each<[string, FakeReply, string]>([
    ['a 500', { status: 500, data: {} }, '服务器开小差了，请稍后重试'],
    ['a failed transport', { error: 'request:fail' }, '网络错误，请检查网络连接'],
  ])('keeps the previous list on %s', async (_name, reply, text) => {
    // An earlier list is put in place, so a failed request that emptied it would show.
    state.archives = [archive('OLD')];
    platform.http.on('GET', '/user/archive_list/', reply);
    await flow.handleHistory();
    expect(state.dialog).toBe('history');
    expect(state.archives.map((a) => a.archive_id)).toEqual(['OLD']);
    expect(toastOf()).toEqual([text, 'error']);
  });

  // For 404 and 400 the service's own message reaches the player. A 500 gets a fixed text, and a
  // failed transport goes through the catch branch with another one.
  it.each<[string, FakeReply, string]>([
    ['gone or another account’s', { status: 404, data: { code: 404, message: '存档不存在或已被删除' } }, '存档不存在或已被删除'],
    ['refused as malformed', { status: 400, data: { code: 400, message: '参数错误：archive_id 类型错误' } }, '参数错误：archive_id 类型错误'],
    ['a server fault', { status: 500, data: {} }, '网络异常，请稍后重试'],
    ['a failed transport', { error: 'request:fail' }, '网络错误，请检查网络连接'],
  ])('a pick whose archive is %s keeps the dialog open and changes nothing', async (_name, reply, text) => {
    // A marker archive: if the failed pick stored anything, the comparison below would no longer
    // match.
    platform.storage.set('archive', { archiveId: 'KEEP' });
    state.dialog = 'history';
    platform.http.on('GET', '/user/archive_info/', reply);
    await flow.handleLoadArchive(archive('B'));
    expect(toastOf()).toEqual([text, 'error']);
    await afterPause();
    expect(state.dialog).toBe('history');
    expect(platform.storage.get('archive')).toEqual({ archiveId: 'KEEP' });
    expect(platform.router.topRoute()).toBe('pages/menu/menu');
  });

  it('a good pick closes the dialog after the pause and opens the archive as received', async () => {
    state.dialog = 'history';
    // The reply has like: 7 while the card passed in has like: 0, which proves that the fetched
    // record is stored and not the card.
    platform.http.on('GET', '/user/archive_info/', { status: 200, data: archive('B', { stats: { like: 7 } }) });
    platform.http.on('GET', '/skin/current/', { status: 200, data: { skin_id: 'default' } });
    await flow.handleLoadArchive(archive('B'));
    expect(platform.http.requests[0].url).toMatch(/\/user\/archive_info\/\?archive_id=B$/);
    expect(toastOf()).toEqual(['读取存档成功！', 'success']);
    // The dialog stays up during the pause and closes in the same timer step that starts the game.
    expect(state.dialog).toBe('history');
    await afterPause();
    expect(state.dialog).toBe('none');
    expect(platform.storage.get('archive')).toMatchObject({ archiveId: 'B', stats: { like: 7 }, newArchive: false });
  });

  it('renames after the service accepts, updating the card and the archive in play', async () => {
    state.archives = [archive('A'), archive('B')];
    platform.storage.set('archive', { archiveId: 'A', archiveName: '存档A' });
    flow.handleRenameClick(state.archives[0]);
    expect(state).toMatchObject({ dialog: 'rename', renameInputValue: '存档A' });

    // One character breaks the rule of 2 to 15, so the rename stops before any request. That also
    // makes the accepted rename below request number 0.
    state.renameInputValue = 'x';
    await flow.confirmRename();
    expect(state.renameError).toBe(RULE_TEXT);
    expect(platform.http.requests).toHaveLength(0);

    state.renameInputValue = '  新名字 ';
    platform.http.on('POST', '/user/rename_archive/', { status: 200, data: archive('A', { archive_name: '新名字' }) });
    await flow.confirmRename();
    // Unlike creating, a rename sends the trimmed name.
    expect(JSON.parse(String(platform.http.requests[0].data))).toEqual({ archive_id: 'A', new_archive_name: '新名字' });
    expect(state.archives.map((a) => a.archive_name)).toEqual(['新名字', '存档B']);
    // The stored archive follows because its id is the renamed one; the other card keeps its name.
    expect(platform.storage.get('archive')).toEqual({ archiveId: 'A', archiveName: '新名字' });
    expect(state.dialog).toBe('history');
    expect(toastOf()).toEqual(['重命名成功', 'success']);
  });

  it.each<[string, FakeReply, string]>([
    ['404', { status: 404, data: {} }, '存档不存在'],
    ['500', { status: 500, data: {} }, '服务器错误，请稍后重试'],
    ['400', { status: 400, data: {} }, '重命名失败'],
    ['a failed transport', { error: 'request:fail' }, '网络错误，请稍后重试'],
  ])('a rename answered with %s keeps the names and the dialog', async (_name, reply, text) => {
    // Card and stored archive share the id A, so an update made before the service accepted would
    // show in both.
    state.archives = [archive('A')];
    platform.storage.set('archive', { archiveId: 'A', archiveName: '存档A' });
    flow.handleRenameClick(state.archives[0]);
    state.renameInputValue = '新名字';
    platform.http.on('POST', '/user/rename_archive/', reply);
    await flow.confirmRename();
    expect(toastOf()).toEqual([text, 'error']);
    expect(state.dialog).toBe('rename');
    expect(state.archives[0].archive_name).toBe('存档A');
    expect(platform.storage.get('archive')).toEqual({ archiveId: 'A', archiveName: '存档A' });
  });

  it('deletes a card and leaves the stored archive in place', async () => {
    state.archives = [archive('A'), archive('B')];
    // The deleted archive is also the one in play, and its stored record must survive the delete.
    platform.storage.set('archive', { archiveId: 'A' });
    flow.handleDeleteClick(state.archives[0]);
    platform.http.on('POST', '/user/delete_archive/', { status: 200, data: { archive_id: 'A' } });
    await flow.confirmDelete();
    expect(state.archives.map((a) => a.archive_id)).toEqual(['B']);
    expect(platform.storage.get('archive')).toEqual({ archiveId: 'A' });
    expect(toastOf()).toEqual(['删除成功', 'success']);
  });
});

describe('sign-out, quit, settings, back key', () => {
  it('starts one sign-out for two taps on the confirm button', async () => {
    // The reply hangs, so the first sign-out is still running when the second tap arrives.
    platform.http.on('POST', '/user/logout/', { hang: true });
    flow.handleLogoutClick();
    const first = flow.confirmLogout();
    const second = flow.confirmLogout();
    expect(state).toMatchObject({ dialog: 'none', logoutSubmitting: true, isLoading: true, loadingText: '正在退出...' });
    // A tap on the sign-out button during a running sign-out must not bring the dialog back.
    flow.handleLogoutClick();
    expect(state.dialog).toBe('none');
    await second;
    expect(platform.http.sentTo('/user/logout/')).toHaveLength(1);
    // Awaiting the first call would block the test, since its reply does not arrive.
    void first;
  });

  it('quits through the runtime only after the confirmation', () => {
    const quit = vi.spyOn(platform.runtime, 'quit');
    flow.handleExit();
    expect(state.dialog).toBe('exit');
    expect(quit).not.toHaveBeenCalled();
    flow.confirmExit();
    expect(quit).toHaveBeenCalledOnce();
  });

  it('pushes the settings page over the menu', async () => {
    flow.handleSettings();
    // handleSettings returns nothing to await; advancing by 0 ms lets its navigation finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.router.pages().map((p) => p.route)).toEqual(['pages/menu/menu', 'pages/settings/settings']);
  });

  it('takes the back key and does nothing with it', () => {
    // True is the answer that marks the key as handled.
    expect(flow.handleBackPress()).toBe(true);
  });

  it('goes back to the login page on show without any token', async () => {
    // Both tokens have to go, since the case is a player without any token.
    platform.storage.remove('access_token');
    platform.storage.remove('refresh_token');
    flow.handleShow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.router.topRoute()).toBe('pages/login/login');
    // No announcement request proves that handleShow stopped after the redirect to the login page.
    expect(platform.http.sentTo('/announcement/info/')).toHaveLength(0);
  });

  it('sets the dot from the summary on show and from the dialog’s reports', async () => {
    platform.http.on('GET', '/announcement/info/', { status: 200, data: { has_unread: true, unread_count: 2, categories: [] } });
    flow.handleShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.noticeHasUnread).toBe(true);
    flow.handleUnreadChange({ hasUnread: false, unreadCount: 0, categories: [] });
    expect(state.noticeHasUnread).toBe(false);
    platform.http.on('GET', '/announcement/info/', { status: 500, data: {} });
    // The dot is set by hand before the failing refresh, so a reset to false would be noticed.
    state.noticeHasUnread = true;
    await flow.refreshNoticeUnread();
    expect(state.noticeHasUnread).toBe(true);
  });
});

describe('plot debug', () => {
  // The switch comes from the build configuration through createMenuState, so this case relies on
  // it being off in the test build.
  it('stays shut while the build switch is off', () => {
    flow.handleDebugPlot();
    expect(state.dialog).toBe('none');
  });

  it('asks for a path, then stores it and opens the plot player', async () => {
    state.plotDebugEnabled = true;
    flow.handleDebugPlot();
    // The path is still empty here, which gives the error text and leaves the dialog open.
    flow.confirmDebugJump();
    expect(state.plotDebugError).toBe('请输入剧情地址');
    state.plotDebugPath = '  ./plot/example-v2.json ';
    flow.confirmDebugJump();
    await vi.advanceTimersByTimeAsync(0);
    // The path is stored trimmed, under the key plot.
    expect(platform.storage.get('plot')).toBe('./plot/example-v2.json');
    expect(platform.router.topRoute()).toBe('pages/plot/plot');
  });
});

describe('toasts and times', () => {
  // The first toast would end at 2000 ms. The second starts at 1500 ms, so it is still visible at
  // 3000 ms and gone at 3500 ms; a leftover first timer would have hidden it at 2000 ms.
  it('a new toast replaces the old one and gets its full 2000 ms', async () => {
    flow.showToast('一');
    await vi.advanceTimersByTimeAsync(1500);
    flow.showToast('二', 'warning');
    await vi.advanceTimersByTimeAsync(1500);
    expect(state).toMatchObject({ toastVisible: true, toastMessage: '二', toastType: 'warning' });
    await vi.advanceTimersByTimeAsync(500);
    expect(state.toastVisible).toBe(false);
    expect(logs).toEqual([]);
  });

  // Zero counts as missing, so a card without a play time does not show a date in 1970.
  it.each([
    [0, '未知'],
    [undefined, '未知'],
    [null, '未知'],
    ['', '未知'],
  ])('shows a play time of %j as %j', (seconds, text) => {
    expect(formatPlayTime(seconds)).toBe(text);
  });

  it('shows a play time in local time with two-digit parts', () => {
    // The Date is built from local parts, so the expected text holds in any time zone. Month 0 is
    // January and has to come out as 01.
    const seconds = new Date(2026, 0, 5, 7, 3).getTime() / 1000;
    expect(formatPlayTime(seconds)).toBe('2026-01-05 07:03');
  });
});
