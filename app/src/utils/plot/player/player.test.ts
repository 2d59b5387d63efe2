/*
 * Runs the story player against a testing platform and fake timers, with no screen attached. A
 * test puts plot packages into the platform's file map or answers requests for them, stores the
 * pending plot and the archive, and starts a player on the plot route. It then sends taps and
 * option clicks and reads the outcome from the player's state and from the platform's router,
 * storage, toasts, requests and audio clips. Loads, fades and delayed screen changes move on only
 * when the test advances the clock, so the helpers flush pending work after each start and tap.
 * The platform and the captured log lines are replaced before each test, but two players started
 * inside one test share them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../../../platform/testing';
import { addLogSink, formatLogArgs, setConsoleLogging } from '../../logger';
import { createPlatformEffects } from './effects';
import { PlotPlayer } from './player';

/**
 * Written without a leading slash, the form in which the router reports its top route, while the
 * player navigates with one: '/pages/menu/menu' is later read back as 'pages/menu/menu'.
 */
const ROUTES = ['pages/plot/plot', 'pages/game/game', 'pages/menu/menu', 'pages/login/login', 'pages/settings/settings'];

/**
 * Assigned anew in beforeEach. The helpers read this variable when they are called, so they act on
 * the platform of the running test.
 */
let platform: TestingPlatform;
/**
 * One string per log record, level first, so a warning is matched as 'warn ' followed by the
 * formatted arguments.
 */
let logs: string[];
let removeSink: () => void;

type Json = Record<string, unknown>;

/**
 * The first key of `nodes` becomes the entry, so the order in which a test writes its nodes
 * matters. `extra` is spread last and can therefore replace `entry` or the whole `nodes` record,
 * which is how malformed packages are built.
 */
function pkg(nodes: Record<string, unknown[]>, extra: Json = {}): Json {
  const entries = Object.entries(nodes).map(([id, events]) => [id, { title: id, events }]);
  return { version: 2, id: 'test.pkg', entry: Object.keys(nodes)[0], nodes: Object.fromEntries(entries), ...extra };
}

/**
 * `extra` may override the speaker too; a field set to undefined disappears when publish() turns
 * the package into JSON.
 */
const talk = (text: string, extra: Json = {}) => ({ event: 'talk', character: 'Tamsel', text, ...extra });
const goNode = (id: string) => ({ event: 'goto', target: { type: 'node', id } });

/**
 * Without a choice id the option ids still become text such as 'undefined.a', so it is the missing
 * `choice_id` alone that keeps the player from reporting.
 */
function choice(choiceId: string | undefined, ...words: string[]): Json {
  return {
    event: 'choice',
    ...(choiceId ? { choice_id: choiceId } : {}),
    options: words.map((word) => ({ option_id: `${choiceId}.${word}`, text: word, action: { event: 'none' } })),
  };
}

/**
 * Takes the resolved address, such as '/static/plot/test.json', not the './plot/test.json' form
 * that a pending plot or jump carries. Text is stored as it stands; other values are turned into
 * JSON.
 */
function publish(path: string, value: unknown): void {
  platform.files.files.set(path, typeof value === 'string' ? value : JSON.stringify(value));
}

/** Stores the archive and the plot source, opens the plot route and starts a player on it. */
async function start(plot: unknown, archive: Json | null = { archiveId: 'a1', archiveName: '存档', stats: { like: 3, rebel: 1 } }): Promise<PlotPlayer> {
  if (archive) platform.storage.set('archive', archive);
  // Undefined leaves the key untouched, whereas null and an empty text are really stored, which
  // lets a test tell these cases apart.
  if (plot !== undefined) platform.storage.set('plot', plot);
  await platform.router.relaunch('/pages/plot/plot');
  const player = new PlotPlayer(createPlatformEffects());
  player.init();
  // init() starts the load without handing back its promise, so advancing by 0 ms is what lets the
  // load settle and the first event appear before the test looks.
  await vi.advanceTimersByTimeAsync(0);
  return player;
}

/**
 * Leaving out `archive` passes undefined on, which selects the default archive of start(); null
 * has to be given explicitly to play without one.
 */
async function startWith(nodes: Record<string, unknown[]>, extra: Json = {}, archive?: Json | null): Promise<PlotPlayer> {
  publish('/static/plot/test.json', pkg(nodes, extra));
  return start('./plot/test.json', archive);
}

/**
 * Flushes after each single tap, so a package load started by one tap has settled before the next
 * tap arrives.
 */
async function tap(player: PlotPlayer, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    player.handleScreenClick();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Condenses the drawn event into one comparable string, such as 'talk:你好'. The choice panel is
 * looked at first, and 'nothing' means that no event view is set, not that the story has ended.
 */
function shown(player: PlotPlayer): string {
  const { dialogue, narration, choice: panel, show } = player.state;
  if (panel) return `choice:${panel.options.map((o) => o.text).join('/')}`;
  if (dialogue) return `talk:${dialogue.text}`;
  if (narration) return `${narration.type}:${narration.text}`;
  if (show) return `show:${show.src}`;
  return 'nothing';
}

const route = () => platform.router.topRoute();
/**
 * The icon stands before the colon and is left blank when a toast has none, so an error toast
 * reads 'error:' plus its title.
 */
const toasts = () => platform.ui.toasts.map((t) => `${t.icon ?? ''}:${t.title}`);
const reports = () => platform.http.sentTo('/plot/option/').map((r) => JSON.parse(String(r.data)) as Json);

beforeEach(() => {
  // Replaced before the platform and player are created, so the timers they start later run on the
  // test's clock.
  vi.useFakeTimers();
  setConsoleLogging(false);
  platform = installTestingPlatform({ knownRoutes: ROUTES });
  platform.storage.set('access_token', 'token');
  // Lines appear whole here, so one tap goes on; the typewriter reveal has tests of its own.
  platform.storage.set('config', { reader: { textSpeed: 'instant' } });
  logs = [];
  removeSink = addLogSink((record) => logs.push(`${record.level} ${formatLogArgs(record.args)}`));
});

afterEach(() => {
  // The sink pushes into whatever array `logs` holds at that moment. One left behind would add its
  // own copy of each record to the next test's lines and break checks that count warnings.
  removeSink();
  vi.useRealTimers();
});

describe('starting and loading', () => {
  // The first three rows are turned away in init() before a load begins, which gives the read
  // error. The other five reach the loader and fail there, which gives the load error.
  it.each([
    ['no plot key', undefined, '读取剧情失败'],
    ['a null plot key', null, '读取剧情失败'],
    ['an empty plot key', '', '读取剧情失败'],
    ['a record without source', { from: 'chat' }, '加载剧情失败'],
    ['JSON text that does not parse', '{"version": 2, ', '加载剧情失败'],
    ['a version given as text', JSON.stringify({ version: '2', entry: 'a', nodes: {} }), '加载剧情失败'],
    ['a version-1 array', JSON.stringify([{ event: 'talk', text: 'x' }]), '加载剧情失败'],
    ['a packaged file that is missing', './plot/none.json', '加载剧情失败'],
  ])('%s: shows the error and opens the home menu 1500 ms later', async (_name, plot, message) => {
    if (plot === undefined) platform.storage.remove('plot');
    const player = await start(plot);
    expect(toasts()).toEqual([`error:${message}`]);
    // Brackets the 1500 ms delay: after 1499 ms the plot screen must still be open, and one more
    // millisecond must change it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(route()).toBe('pages/plot/plot');
    await vi.advanceTimersByTimeAsync(1);
    expect(route()).toBe('pages/menu/menu');
    expect(player.state.waiting).toBe('nothing');
    // A story that cannot start is dropped, or the chat screen would hand it back on every visit.
    expect(platform.storage.get('plot') || null).toBeNull();
  });

  it('fetches an http address with a JSON content type, and loads a record whose source is JSON text', async () => {
    platform.http.on('GET', 'https://cdn.example/s.json', { status: 200, data: pkg({ 'web.a': [talk('网上的')] }) });
    const player = await start({ source: 'https://cdn.example/s.json' });
    expect(platform.http.requests[0]).toMatchObject({ method: 'GET', headers: { 'Content-Type': 'application/json' } });
    expect(shown(player)).toBe('talk:网上的');

    // Here `source` is the package itself as JSON text rather than an address, and the second
    // player replaces the pending plot of the first.
    const inline = await start({ source: JSON.stringify(pkg({ 'in.a': [talk('直接给的')] })) });
    expect(shown(inline)).toBe('talk:直接给的');
  });

  it('shows the load error when a package reached by a plot jump is missing, and keeps the archive', async () => {
    const player = await startWith({ 'a.start': [talk('一'), { event: 'goto', target: { type: 'plot', src: './gone.json' } }] });
    await tap(player);
    expect(toasts()).toEqual(['error:加载剧情失败']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(route()).toBe('pages/menu/menu');
    expect(platform.storage.get('archive')).toMatchObject({ archiveId: 'a1', stats: { like: 3, rebel: 1 } });
    // The pending plot is cleared on a load error only while the cursor holds no package. Here the
    // first package had already loaded, so the story stays available for a later visit.
    expect(platform.storage.get('plot')).toBe('./plot/test.json');
  });

  // These packages load, but the cursor finds no event to hand out, so the first pass of
  // playNextEvent() finishes the plot without an error toast or delay. In the last row `extra`
  // replaces the `nodes` record built by pkg().
  it.each([
    ['an entry that names no node', { 'a.start': [talk('x')] }, { entry: 'nowhere' }],
    ['an entry node without events', { 'a.start': [] }, {}],
    ['a node whose events are not a list', { 'a.start': [] }, { nodes: { 'a.start': { title: 't', events: 'talk' } } }],
  ])('%s ends at once: the chat screen opens and "plot" is cleared', async (_name, nodes, extra) => {
    await startWith(nodes, extra);
    expect(route()).toBe('pages/game/game');
    expect(platform.storage.get('plot')).toBeNull();
  });
});

describe('playing events', () => {
  it('walks a node with taps, follows a node jump and ends at the end of a node', async () => {
    const player = await startWith({
      'a.start': [talk('你好'), { event: 'narration', type: 'Full_Screen', text: '很久以后' }, goNode('a.next'), talk('不会播放')],
      'a.next': [{ event: 'narration', type: 'chatbox', text: '旁白' }],
    });
    const seen = [shown(player)];
    await tap(player);
    seen.push(shown(player));
    // One tap plays both the jump and the first event of 'a.next', because a node jump does not
    // wait. The talk behind the jump is left behind with its node.
    await tap(player);
    seen.push(shown(player));
    expect(seen).toEqual(['talk:你好', 'fullscreen:很久以后', 'chatbox:旁白']);
    await tap(player);
    expect(route()).toBe('pages/game/game');
    expect(platform.storage.get('plot')).toBeNull();
  });

  // Only the listed fields are compared. The rows pin down the normalising: 'fff' gains its '#',
  // 'white' becomes '#ffffff', 'fullscreen/chatbox' becomes a chatbox, an upper-case extension
  // followed by a query still means video, and './plot/' turns into '/static/plot/'.
  it.each([
    ['talk with its own colours', talk('a', { 'charactor-color': 'red', 'text-color': '#123' }), { dialogue: { character: 'Tamsel', charColor: 'red', textColor: '#123' } }],
    ['talk without colours', talk('a', { 'charactor-color': '', character: undefined }), { dialogue: { character: '', charColor: '', textColor: '' } }],
    ['chatbox narration with "fff"', { event: 'narration', type: 'chatbox', text: 'n', 'text-color': 'fff' }, { narration: { type: 'chatbox', color: '#fff' } }],
    ['fullscreen narration with "white"', { event: 'narration', type: 'fullscreen', text: 'n', 'text-color': 'white' }, { narration: { type: 'fullscreen', color: '#ffffff' } }],
    ['narration typed fullscreen/chatbox', { event: 'narration', type: 'fullscreen/chatbox', text: 'n' }, { narration: { type: 'chatbox', color: '#000000' } }],
    ['a video shown by its extension', { event: 'show', type: 'image/video', src: './plot/cg/a.MP4?v=2' }, { show: { type: 'video', src: '/static/plot/cg/a.MP4?v=2' } }],
    ['a picture shown', { event: 'show', type: 'image', src: './plot/src/tamsel/cg/cg_umbrella.png' }, { show: { type: 'image', src: '/static/plot/src/tamsel/cg/cg_umbrella.png' } }],
  ])('%s', async (_name, event, expected) => {
    // The event is the last of its node, yet the plot does not finish until another tap, so its
    // view can be read here.
    const player = await startWith({ 'a.start': [event] });
    expect(player.state).toMatchObject({ waiting: 'tap', ...expected });
  });

  it('warns about an unknown event kind, shows nothing and goes on with the next tap', async () => {
    const player = await startWith({ 'a.start': [{ event: 'dance' }, null, talk('然后')] });
    expect(shown(player)).toBe('nothing');
    expect(player.state.waiting).toBe('tap');
    expect(logs).toContain('warn 未知的事件类型: dance');
    // The unknown event and the null entry each use up one tap, hence two taps to reach the line.
    await tap(player, 2);
    expect(shown(player)).toBe('talk:然后');
  });

  // A node entered twice with no wait in between counts as a loop. In the first row 'a.one' is
  // entered by the load, 'a.two' by its jump, and the jump back finds 'a.one' already recorded. In
  // the second row the shown line empties the record, and the circle is then found among 'a.one'
  // and 'a.two'.
  it.each([
    ['two nodes jumping to each other', { 'a.one': [goNode('a.two')], 'a.two': [goNode('a.one')] }],
    ['a chain that comes back to its start after a line', { 'a.zero': [talk('一'), goNode('a.one')], 'a.one': [goNode('a.two')], 'a.two': [goNode('a.one')] }],
    ['a node jumping to itself', { 'a.one': [goNode('a.one')] }],
  ])('stops %s instead of hanging, and opens the chat screen', async (_name, nodes) => {
    const player = await startWith(nodes);
    // A line shown before the circle is played; the circle itself never waits for a tap.
    if (player.state.waiting === 'tap') await tap(player);
    if (route() === 'pages/plot/plot') await tap(player);
    expect(route()).toBe('pages/game/game');
    expect(toasts()).toEqual(['error:剧情数据有误，已返回聊天']);
  });

  it('lets the story come back to a node after the user acted in between', async () => {
    const player = await startWith({ 'a.hub': [talk('回到大厅'), goNode('a.room')], 'a.room': [talk('房间'), goNode('a.hub')] });
    // Each shown line empties the record of entered nodes, so going round is allowed. The start
    // shows the hub, odd taps show the room and even taps the hub, so the fifth tap ends in the
    // room.
    for (let i = 0; i < 5; i += 1) await tap(player);
    expect(shown(player)).toBe('talk:房间');
    expect(route()).toBe('pages/plot/plot');
  });

  // Loading a package does not empty the record of entered nodes, and its keys join the package
  // address with the node id. Entering 'a.s', 'b.s' and then 'a.s' of the same file is therefore
  // caught like a loop inside one package.
  it('stops packages that load each other in a circle without a tap', async () => {
    publish('/static/plot/a.json', pkg({ 'a.s': [{ event: 'goto', target: { type: 'plot', src: './b.json' } }] }));
    publish('/static/plot/b.json', pkg({ 'b.s': [{ event: 'goto', target: { type: 'plot', src: './a.json' } }] }));
    await start('./plot/a.json');
    await vi.advanceTimersByTimeAsync(0);
    expect(route()).toBe('pages/game/game');
  });
});

describe('choices', () => {
  const nodes = { 'p.start': [choice('prologue.umbrella', 'share', 'call'), talk('之后')] };
  // Only the first entry changes the archive: like goes from 3 to 5. The null value leaves rebel
  // at 1, and the entry without a name has no stat to be written to.
  const ok = { status: 200, data: { stats: [{ stats_name: 'like', delta: 2, value: 5 }, { stats_name: 'rebel', value: null }, { value: 9 }] } };

  it('reports once, writes the returned stats into the archive and goes on', async () => {
    platform.http.on('POST', '/plot/option/', ok);
    const player = await startWith(nodes);
    await tap(player); // scene taps do nothing while the panel is open
    expect(shown(player)).toBe('choice:share/call');
    await player.handleChoiceClick(player.state.choice!.options[0]);
    expect(reports()).toEqual([{ archive_id: 'a1', option_id: 'prologue.umbrella.share', choice_id: 'prologue.umbrella' }]);
    expect(platform.storage.get('archive')).toEqual({ archiveId: 'a1', archiveName: '存档', stats: { like: 5, rebel: 1 } });
    expect(shown(player)).toBe('talk:之后');
  });

  it('ignores taps on options while the report is in flight', async () => {
    let answer: (reply: typeof ok) => void = () => undefined;
    // Keeps the request open until the test calls `answer`, so clicks can be sent while the report
    // is pending.
    platform.http.on('POST', '/plot/option/', () => new Promise((resolve) => (answer = resolve)));
    const player = await startWith(nodes);
    const [share, call] = player.state.choice!.options;
    // Deliberately not awaited. The click runs synchronously up to its report and has set
    // `reporting` by the time the next click comes in.
    const first = player.handleChoiceClick(share);
    await player.handleChoiceClick(call);
    await player.handleChoiceClick(share);
    expect(player.state.reporting).toBe(true);
    answer(ok);
    await first;
    // The report is over, but the player now waits for a tap instead of a choice, so an option
    // kept from the closed panel is refused as well.
    await player.handleChoiceClick(call);
    expect(reports().map((r) => r.option_id)).toEqual(['prologue.umbrella.share']);
    expect(shown(player)).toBe('talk:之后');
  });

  it('keeps the stats of a report that answers after the player skipped away', async () => {
    let answer: (reply: typeof ok) => void = () => undefined;
    platform.http.on('POST', '/plot/option/', () => new Promise((resolve) => (answer = resolve)));
    const player = await startWith(nodes);
    const pending = player.handleChoiceClick(player.state.choice!.options[0]);
    player.openSkipConfirm();
    player.handleSkip();
    player.dispose();
    // A 200 answer is written to the archive before the player checks whether its load is still
    // current; that check then only decides whether the story goes on.
    answer(ok);
    await pending;
    expect(route()).toBe('pages/game/game');
    expect(platform.storage.get('archive')).toMatchObject({ stats: { like: 5, rebel: 1 } });
    // The late click returns before it clears the choice, so the panel data stays as it was and no
    // further event is played.
    expect(shown(player)).toBe('choice:share/call');
  });

  // The third column says whether the story goes on. Only 409 does, since the choice is already
  // settled; the other replies show a toast and leave the panel open.
  it.each([
    ['409 already chosen', { status: 409, data: { code: 409002 } }, true, []],
    ['400001 option of another choice', { status: 400, data: { code: 400001 } }, false, [':选项上报失败，请重试']],
    ['404001 option not found', { status: 404, data: { code: 404001 } }, false, [':选项上报失败，请重试']],
    ['404 archive gone', { status: 404, data: { code: 404 } }, false, [':选项上报失败，请重试']],
    ['500', { status: 500, data: { code: 500 } }, false, [':选项上报失败，请重试']],
    ['a network failure', { error: 'request:fail offline' }, false, [':网络错误，请重试']],
  ] as const)('%s', async (_name, reply, goesOn, expectedToasts) => {
    platform.http.on('POST', '/plot/option/', reply);
    const player = await startWith(nodes);
    await player.handleChoiceClick(player.state.choice!.options[1]);
    expect(shown(player)).toBe(goesOn ? 'talk:之后' : 'choice:share/call');
    expect(player.state.reporting).toBe(false);
    // These toasts carry the icon 'none', which is cut off so that the expected texts begin at the
    // colon.
    expect(toasts().map((t) => t.replace(/^none/, ''))).toEqual(expectedToasts);
    expect(platform.storage.get('archive')).toMatchObject({ stats: { like: 3, rebel: 1 } });
    if (!goesOn) {
      // The panel stays for another try, which can succeed.
      platform.http.on('POST', '/plot/option/', ok);
      // A second try gets through because the player still waits for a choice and `reporting` was
      // reset when the first report ended.
      await player.handleChoiceClick(player.state.choice!.options[0]);
      expect(shown(player)).toBe('talk:之后');
    }
  });

  it('leaves for the login screen 1000 ms after a 401 answer', async () => {
    const player = await startWith(nodes);
    // The request layer repairs 401s itself; a 401 that reaches the player comes from a failed repair.
    const effects = createPlatformEffects({ reportOption: async () => ({ status: 401, data: {} }) });
    // Shares the state of the started player, so the archive id is already there and init() need
    // not run again.
    const direct = new PlotPlayer(effects, player.state);
    expect(await direct.reportOption('prologue.umbrella', 'prologue.umbrella.share')).toBe(false);
    expect(toasts()).toEqual(['none:登录已过期，请重新登录']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(route()).toBe('pages/login/login');
  });

  // Without an archive, reportOption() returns true before sending anything; without a choice id
  // or option id, it is not called at all. Undefined in the last column keeps the default archive.
  it.each([
    ['no archive is stored', nodes, null],
    ['the choice has no choice_id', { 'p.start': [choice(undefined, 'a', 'b'), talk('之后')] }, undefined],
    [
      'the option has no option_id',
      { 'p.start': [{ event: 'choice', choice_id: 'c', options: [{ text: 'a', action: { event: 'none' } }] }, talk('之后')] },
      undefined,
    ],
  ])('goes on without a report when %s', async (_name, body, archive) => {
    const player = await startWith(body, {}, archive);
    await player.handleChoiceClick(player.state.choice!.options[0]);
    expect(reports()).toEqual([]);
    expect(shown(player)).toBe('talk:之后');
  });

  it('runs goto actions and waits for a tap after an unknown action or a choice nobody can answer', async () => {
    const player = await startWith({
      'p.start': [
        {
          event: 'choice',
          options: [
            { text: '跳', action: { event: 'goto', target: { type: 'node', id: 'p.other' } } },
            { text: '怪', action: { event: 'fly' } },
            { text: '无' },
          ],
        },
        talk('下一句'),
      ],
      'p.other': [{ event: 'choice', options: [{ text: '空' }] }, talk('还能继续')],
    });
    // An option without an action record is refused outright, so the panel stays open and the
    // other options can still be chosen.
    await player.handleChoiceClick(player.state.choice!.options[2]);
    expect(shown(player)).toBe('choice:跳/怪/无');
    await player.handleChoiceClick(player.state.choice!.options[1]);
    expect(logs).toContain('warn 未知的选项动作: fly');
    expect(player.state.waiting).toBe('tap');
    // The unknown action closed the panel and left the player waiting for a tap, so this tap plays
    // the event after the choice.
    await tap(player);
    expect(shown(player)).toBe('talk:下一句');

    const again = await startWith({
      'p.start': [{ event: 'choice', options: [{ text: '跳', action: { event: 'goto', target: { type: 'node', id: 'p.other' } } }] }],
      'p.other': [{ event: 'choice', options: [{ text: '空' }] }, talk('还能继续')],
    });
    await again.handleChoiceClick(again.state.choice!.options[0]);
    // The only option of 'p.other' has no action, so no panel is opened. The player waits for a
    // tap instead, and the story cannot get stuck there.
    expect(again.state).toMatchObject({ waiting: 'tap', choice: null });
    await tap(again);
    expect(shown(again)).toBe('talk:还能继续');
  });
});

describe('jumps and skipping', () => {
  // '../transition/x.json' seen from './plot/tamsel/main/main1.json' gives
  // './plot/tamsel/transition/x.json'. The named node wins over the package's entry 'x.one', and
  // `skip: false` of the new package leaves no skip rule.
  it('resolves a plot reference against the current package and plays from the named node with its skip rule', async () => {
    publish('/static/plot/tamsel/main/main1.json', pkg({ 'main1.a': [{ event: 'goto', target: { type: 'plot', src: '../transition/x.json', node: 'x.two' } }] }));
    publish('/static/plot/tamsel/transition/x.json', pkg({ 'x.one': [talk('一')], 'x.two': [talk('二')] }, { skip: false }));
    const player = await start('./plot/tamsel/main/main1.json');
    expect(player.state).toMatchObject({ plotSrc: './plot/tamsel/transition/x.json', nodeId: 'x.two', skip: null });
    expect(shown(player)).toBe('talk:二');
  });

  // The jump is the first event, so the player has left by the time start() returns. The pending
  // plot survives because jumpToPage() clears it for the chat route only.
  it.each([
    ['a page name', 'settings.html', 'pages/settings/settings'],
    ['a page name with "./"', './menu.html', 'pages/menu/menu'],
    ['a route', '/pages/login/login', 'pages/login/login'],
  ])('leaves for %s and keeps "plot"', async (_name, page, expected) => {
    await startWith({ 'a.start': [{ event: 'goto', target: { type: 'page', page } }] });
    expect(route()).toBe(expected);
    expect(platform.storage.get('plot')).toBe('./plot/test.json');
  });

  it.each([
    ['the chat page name', 'game.html'],
    ['the chat page name with "./"', './game.html'],
    ['the chat route', '/pages/game/game'],
  ])('takes a jump to %s as the end of the story: "plot" is cleared', async (_name, page) => {
    const player = await startWith({ 'a.start': [talk('一'), { event: 'goto', target: { type: 'page', page } }] });
    // Swaps the pending plot for its record form after loading, so the clearing is checked against
    // that form too.
    platform.storage.set('plot', { source: './plot/test.json', archiveId: 'a1' });
    await tap(player);
    expect(route()).toBe('pages/game/game');
    expect(platform.storage.get('plot')).toBeNull();
  });

  it('takes a skip to the chat as the end of the story, also with no rule kept', async () => {
    const ruled = await startWith({ 'a.start': [talk('一')] });
    ruled.openSkipConfirm();
    ruled.handleSkip();
    expect(route()).toBe('pages/game/game');
    expect(platform.storage.get('plot')).toBeNull();

    const unruled = await startWith({ 'a.start': [talk('一')] }, { skip: false });
    // With no rule, openSkipConfirm() would do nothing, so the skip is called directly and falls
    // back to the default page.
    unruled.handleSkip();
    expect(route()).toBe('pages/game/game');
    expect(platform.storage.get('plot')).toBeNull();
  });

  it.each([
    ['an unknown page', { type: 'page', page: 'shop.html' }, '未知页面跳转目标: shop.html'],
    ['an unknown target type', { type: 'scene', id: 'x' }, '未知跳转目标: scene'],
  ])('stays on %s; the skip button still works and a tap goes on', async (_name, target, warning) => {
    const player = await startWith({ 'a.start': [talk('一'), { event: 'goto', target }, talk('二')] });
    await tap(player);
    expect(route()).toBe('pages/plot/plot');
    expect(logs).toContain(`warn ${warning}`);
    // The failed jump used up the previous tap and left the player waiting with nothing shown;
    // this one moves on to the event behind it.
    await tap(player);
    expect(shown(player)).toBe('talk:二');
    player.openSkipConfirm();
    player.handleSkip();
    expect(route()).toBe('pages/game/game');
  });

  // A rule without a summary loses its own target as well: 'menu.html' gives way to the default
  // 'game.html'. Only `false` removes the rule altogether.
  it.each([
    ['false', false, null],
    ['missing', undefined, { summary: '确定要跳过剧情吗？' }],
    ['an empty object', {}, { summary: '确定要跳过剧情吗？' }],
    ['a rule without summary', { target: { type: 'page', page: 'menu.html' } }, { summary: '确定要跳过剧情吗？', target: { page: 'game.html' } }],
    ['a full rule', { summary: '前情', target: { type: 'page', page: 'menu.html' } }, { summary: '前情' }],
  ])('a skip rule that is %s', async (_name, skip, expected) => {
    const player = await startWith({ 'a.start': [talk('一')] }, skip === undefined ? {} : { skip });
    expect(player.state.skip === null ? null : player.state.skip).toMatchObject(expected ?? {});
    // Matching against an empty pattern demands nothing, so the null case needs this check of its
    // own.
    if (expected === null) expect(player.state.skip).toBeNull();
  });

  it('ignores scene taps while the confirmation is open; cancelling keeps the line, confirming runs the rule', async () => {
    publish('/static/plot/next.json', pkg({ 'n.start': [talk('下一集')] }, { skip: false }));
    const player = await startWith({ 'a.start': [talk('一'), talk('二')] }, { skip: { summary: '略过', target: { type: 'plot', src: './next.json' } } });
    player.openSkipConfirm();
    await tap(player);
    expect(shown(player)).toBe('talk:一');
    player.cancelSkip();
    expect(player.state.skipConfirmOpen).toBe(false);
    player.openSkipConfirm();
    player.handleSkip();
    // handleSkip() does not return the load it starts, so the new package appears only after this
    // flush. Its own `skip: false` then replaces the rule that led here.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(player)).toBe('talk:下一集');
    expect(player.state.skip).toBeNull();
  });
});

describe('backgrounds', () => {
  const image = (name: string) => ({ type: 'image', src: `./plot/src/tamsel/bg/${name}.png` });
  const url = (name: string) => `/static/plot/src/tamsel/bg/${name}.png`;

  it('fades a new picture in over the old one, then makes it the base', async () => {
    const player = await startWith({ 'a.start': [talk('一', { background: image('bg_mall') })] });
    expect(player.state).toMatchObject({ topLayer: { image: url('bg_mall') }, topVisible: false });
    // The picture is first placed hidden and made visible one render step later, so the screen has
    // a start and an end state to fade between. The 400 ms count from the visible step: 399 more
    // leave the fade running, and one more ends it.
    await vi.advanceTimersByTimeAsync(1);
    expect(player.state).toMatchObject({ topLayer: { image: url('bg_mall') }, topVisible: true, baseLayer: { color: '#000000', image: '' } });
    await vi.advanceTimersByTimeAsync(399);
    expect(player.state.topVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.state).toMatchObject({ topLayer: null, topVisible: false, baseLayer: { image: url('bg_mall') } });
  });

  it('cancels an unfinished fade on the next change and keeps its picture as the base', async () => {
    const player = await startWith({ 'a.start': [talk('一', { background: image('bg_mall') }), talk('二', { background: { type: 'color', color: '' } })] });
    await vi.advanceTimersByTimeAsync(200);
    await tap(player);
    // The first fade was cut off after about 200 ms, so its timer never made the picture the base;
    // setBackground() did that when the next line came. The empty colour of the second line falls
    // back to black.
    expect(player.state.baseLayer).toEqual({ color: '#000000', image: url('bg_mall') });
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.state).toMatchObject({ baseLayer: { color: '#000000', image: '' }, topLayer: null });
  });

  // None of these values counts as a background, not even an array holding a valid one, so the
  // café picture remains. Each wait of 1000 ms outlasts a whole fade, so a wrongly accepted change
  // would show.
  it.each([
    ['an empty object', {}],
    ['an image without src', { type: 'image' }],
    ['an array', [image('bg_cafe')]],
  ])('keeps the background for %s', async (_name, background) => {
    const player = await startWith({ 'a.start': [talk('一', { background: image('bg_cafe') }), talk('二', { background })] });
    await vi.advanceTimersByTimeAsync(1000);
    await tap(player);
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.state.baseLayer.image).toBe(url('bg_cafe'));
  });

  it('plays a video background without picture layers, and a picture after it again', async () => {
    // The first background names no type and is taken for a video, going by its '.webm' source.
    const player = await startWith({ 'a.start': [talk('一', { background: { src: './plot/v/rain.webm' } }), talk('二', { background: image('bg_cafe') })] });
    expect(player.state).toMatchObject({ backgroundVideo: '/static/plot/v/rain.webm', topLayer: null });
    await tap(player);
    expect(player.state.backgroundVideo).toBe('');
    await vi.advanceTimersByTimeAsync(401);
    expect(player.state.baseLayer.image).toBe(url('bg_cafe'));
  });
});

describe('clips', () => {
  it('plays the event clip over https, stops it on the next tap and keeps one clip at a time', async () => {
    const player = await startWith({ 'a.start': [talk('一', { audio: 'http://cdn.example/a.mp3' }), talk('二', { audio: './plot/b.mp3' }), talk('三')] });
    // Taken before the tap, because the player drops its reference to a clip when it stops it.
    const first = platform.audio.players[0];
    expect(first).toMatchObject({ src: 'https://cdn.example/a.mp3', paused: false });
    await tap(player);
    expect(first.destroyed).toBe(true);
    expect(platform.audio.live).toMatchObject({ src: '/static/plot/b.mp3', paused: false });
    // The third line has no audio of its own, which shows that the tap itself ends the clip and
    // not only a following one.
    await tap(player);
    expect(platform.audio.live).toBeUndefined();
  });

  it('retries a clip that fails once from a download, and only logs a second failure', async () => {
    platform.http.onDownload('/static/plot/rain.mp3', { statusCode: 200, tempFilePath: 'blob:rain' });
    const player = await startWith({ 'a.start': [talk('一', { audio: './plot/rain.mp3' })] });
    const clip = platform.audio.players[0];
    clip.fire('error', { errCode: 4 });
    await vi.advanceTimersByTimeAsync(0);
    // The retry gives the downloaded file to the same clip object instead of creating another, so
    // the listeners already attached still apply.
    expect(clip.src).toBe('blob:rain');
    expect(clip.calls.slice(-2)).toEqual(['stop', 'play']);
    // The retry is allowed once per clip. This second error returns at once, so the counts stay at
    // one download and one warning, and the story keeps waiting for its tap.
    clip.fire('error', { errCode: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.http.downloads).toHaveLength(1);
    expect(logs.filter((line) => line.startsWith('warn 音频播放失败:'))).toHaveLength(1);
    expect(player.state.waiting).toBe('tap');
  });
});

describe('unloading', () => {
  it('drops a load that answers after the screen went away and cancels the pending menu step', async () => {
    let answer: (reply: { status: number; data: unknown }) => void = () => undefined;
    platform.http.on('GET', 'https://cdn.example/s.json', () => new Promise((resolve) => (answer = resolve)));
    const player = await start('https://cdn.example/s.json');
    // Disposal raises the load generation, so the answer below is dropped before the cursor takes
    // the package: no line is shown and no clip is created.
    player.dispose();
    answer({ status: 200, data: pkg({ 'w.a': [talk('晚到的', { audio: './a.mp3' })] }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(player)).toBe('nothing');
    expect(platform.audio.players).toHaveLength(0);

    const failing = await start('');
    failing.dispose();
    // Longer than the 1500 ms delay, so the step to the menu would have run by now had dispose()
    // not cancelled its timer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(route()).toBe('pages/plot/plot');
  });
});
