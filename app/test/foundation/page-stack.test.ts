/*
 * Checks navigation at three levels: the router of the testing platform, the bridge that hands
 * page notices to mounted Vue components, and the relaunch helper with its fallback. The router
 * and helper tests use the platform installed before each test, which records page notices instead
 * of mounting pages. The bridge tests build their own PageStack and PageBridge and mount small
 * components that write each hook call into `heard`. Paths are passed with a leading slash, while
 * the recorded routes have none.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type ComponentPublicInstance } from 'vue';
import { PageBridge } from '@/platform/page-bridge';
import { PAGE_HOOK_MERGE_STRATEGIES } from '@/platform/page-hooks';
import { PageStack, UnknownRouteError } from '@/platform/page-stack';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import type { PageEntry } from '@/platform/types';
import { ROUTE_PATHS } from '@/pages';
import { addLogSink, formatLogArgs, setConsoleLogging } from '@/utils/logger';
import { relaunchWithFallback } from '@/utils/navigation';

let platform: TestingPlatform;

/** Notices since the last call, as "route:notice". */
function drain(): string[] {
  // `map` copies the notices into new strings first, so emptying the source on the next line does
  // not touch the result.
  const seen = platform.pages.notices.map((n) => `${n.route}:${n.notice}`);
  // Emptied in place, because the platform goes on recording into this same array.
  platform.pages.notices.length = 0;
  return seen;
}

function routes(): string[] {
  return platform.router.pages().map((p) => p.route);
}

beforeEach(() => {
  // A new platform gives each test an empty stack. The known routes are what lets the router
  // reject a path outside the list.
  platform = installTestingPlatform({ knownRoutes: ROUTE_PATHS });
});

describe('page stack', () => {
  it('replaces the whole stack on relaunch, unloading from the top down', async () => {
    await platform.router.relaunch('/pages/login/login');
    await platform.router.navigate('/pages/menu/menu');
    await platform.router.navigate('/pages/settings/settings');
    // Throws away the set-up notices so that the next drain holds just those of the relaunch.
    drain();

    await platform.router.relaunch('/pages/login/login?from=signout');
    // All three old pages unload before the new one loads, and none gets a hide. The old login
    // page goes too, although the target has the same route: a relaunch makes a new page, not a
    // reuse.
    expect(drain()).toEqual(['pages/settings/settings:unload', 'pages/menu/menu:unload', 'pages/login/login:unload', 'pages/login/login:load', 'pages/login/login:show']);
    expect(routes()).toEqual(['pages/login/login']);
    expect(platform.pages.notices).toEqual([]);
    expect(platform.router.pages()[0].options).toEqual({ from: 'signout' });
  });

  it('redirects by replacing only the top page', async () => {
    await platform.router.relaunch('/pages/menu/menu');
    await platform.router.navigate('/pages/game/game');
    drain();
    await platform.router.redirect('/pages/plot/plot');
    // The menu underneath gets no notice at all, since it was hidden before and stays hidden.
    expect(drain()).toEqual(['pages/game/game:unload', 'pages/plot/plot:load', 'pages/plot/plot:show']);
    expect(routes()).toEqual(['pages/menu/menu', 'pages/plot/plot']);
  });

  it('navigates by hiding the top page and pushing, and goes back by unloading and showing', async () => {
    await platform.router.relaunch('/pages/menu/menu');
    drain();
    await platform.router.navigate('/pages/gomoku/menu');
    await platform.router.navigate('/pages/gomoku/play?level=2');
    expect(drain()).toEqual([
      'pages/menu/menu:hide',
      'pages/gomoku/menu:load',
      'pages/gomoku/menu:show',
      'pages/gomoku/menu:hide',
      'pages/gomoku/play:load',
      'pages/gomoku/play:show',
    ]);
    expect(platform.router.topRoute()).toBe('pages/gomoku/play');

    // From menu, gomoku/menu and gomoku/play, going back by 2 removes the upper two in one go.
    // gomoku/menu unloads without being shown in passing; the show goes to the page that ends on
    // top.
    await platform.router.back(2);
    expect(drain()).toEqual(['pages/gomoku/play:unload', 'pages/gomoku/menu:unload', 'pages/menu/menu:show']);
    expect(routes()).toEqual(['pages/menu/menu']);
  });

  it('passes the decoded query to the page on load', async () => {
    await platform.router.relaunch('/pages/game/game?archive=a%201&name=%E4%BD%A0');
    // The first notice is the load, since load comes before show. `%20` becomes a blank, and the
    // three bytes `%E4%BD%A0` become one character. The id is matched by type alone, so the test
    // does not depend on how ids are numbered.
    expect(platform.pages.notices[0]).toEqual({ route: 'pages/game/game', id: expect.any(Number), notice: 'load', options: { archive: 'a 1', name: '你' } });
  });

  it.each([1, 5])('never pops the last page (back %i)', async (delta) => {
    await platform.router.relaunch('/pages/menu/menu');
    await platform.router.navigate('/pages/settings/settings');
    drain();
    // With two pages, a delta of 5 is cut down to the one page that can go. The second call finds
    // a single page left and must neither change the stack nor send a notice.
    await platform.router.back(delta);
    await platform.router.back(delta);
    expect(routes()).toEqual(['pages/menu/menu']);
    expect(drain()).toEqual(['pages/settings/settings:unload', 'pages/menu/menu:show']);
  });

  it('lets the top page take the back key, and otherwise goes back', async () => {
    await platform.router.relaunch('/pages/menu/menu');
    await platform.router.navigate('/pages/game/game');
    platform.pages.takesBackKey.add('pages/game/game');
    drain();

    platform.router.pressBackKey();
    expect(drain()).toEqual(['pages/game/game:backpress']);
    expect(routes()).toEqual(['pages/menu/menu', 'pages/game/game']);

    platform.pages.takesBackKey.clear();
    platform.router.pressBackKey();
    // The top page is asked first on each press, so backpress comes before unload. What it answers
    // decides whether the stack pops.
    expect(drain()).toEqual(['pages/game/game:backpress', 'pages/game/game:unload', 'pages/menu/menu:show']);
    expect(platform.runtime.quitCount).toBe(0);
  });

  it('quits on the last page unless the page takes the key', async () => {
    await platform.router.relaunch('/pages/index/index');
    platform.pages.takesBackKey.add('pages/index/index');
    platform.router.pressBackKey();
    expect(platform.runtime.quitCount).toBe(0);

    platform.pages.takesBackKey.clear();
    platform.router.pressBackKey();
    expect(platform.runtime.quitCount).toBe(1);
    // Quitting leaves the stack as it was; the last page is not unloaded by it.
    expect(routes()).toEqual(['pages/index/index']);
  });

  it.each(['relaunch', 'redirect', 'navigate'] as const)('rejects an unknown route on %s and keeps the stack', async (method) => {
    await platform.router.relaunch('/pages/menu/menu');
    drain();
    await expect(platform.router[method]('/pages/nowhere/nowhere')).rejects.toBeInstanceOf(UnknownRouteError);
    expect(routes()).toEqual(['pages/menu/menu']);
    // No notice at all means the route is checked before the old top page is hidden or unloaded. A
    // check made later would leave that page told to leave while still on the stack.
    expect(drain()).toEqual([]);
  });

  it('tells subscribers about every change of the stack', async () => {
    const seen: string[][] = [];
    // The routes are copied out at each call, so later changes to the stack cannot alter entries
    // already in `seen`. The navigation after `stop()` must add no fourth entry.
    const stop = platform.router.subscribe((pages) => seen.push(pages.map((p) => p.route)));
    await platform.router.relaunch('/pages/menu/menu');
    await platform.router.navigate('/pages/settings/settings');
    await platform.router.back();
    stop();
    await platform.router.navigate('/pages/game/game');
    expect(seen).toEqual([['pages/menu/menu'], ['pages/menu/menu', 'pages/settings/settings'], ['pages/menu/menu']]);
  });
});

describe('page bridge', () => {
  let stack: PageStack;
  let bridge: PageBridge;
  let heard: string[];
  let readied: string[];

  /** A page whose hooks write what they hear, tagged with its name. */
  function mountPage(name: string, takesBackKey = false): ComponentPublicInstance {
    const page = defineComponent({
      onLoad(options: unknown) {
        heard.push(`${name}:load:${JSON.stringify(options)}`);
      },
      onShow() {
        heard.push(`${name}:show`);
      },
      onReady() {
        heard.push(`${name}:ready`);
      },
      onHide() {
        heard.push(`${name}:hide`);
      },
      onUnload() {
        heard.push(`${name}:unload`);
      },
      onBackPress() {
        heard.push(`${name}:backpress`);
        // The returned value is the page's answer to the back key: true keeps the stack from going
        // back.
        return takesBackKey;
      },
      render: () => h('div'),
    });
    // These page hooks are not lifecycle options of Vue itself, so the mount is given the
    // strategies for merging them as custom options.
    return mount(page, { global: { config: { optionMergeStrategies: PAGE_HOOK_MERGE_STRATEGIES } } }).vm;
  }

  function entry(route: string): PageEntry {
    const found = stack.pages().find((p) => p.route === route);
    // Failing here with the route in the message is clearer than an undefined entry passed on to
    // the bridge.
    if (!found) throw new Error(`no page ${route}`);
    return found;
  }

  beforeEach(() => {
    heard = [];
    readied = [];
    stack = new PageStack({ knownRoutes: ROUTE_PATHS, onQuit: () => heard.push('quit') });
    bridge = new PageBridge(stack, (e) => readied.push(e.route));
    // The bridge needs the stack in its constructor, so the stack can be pointed at the bridge
    // only afterwards. This must precede the first navigation, or its notices would not reach the
    // bridge.
    stack.setTarget(bridge);
  });

  it('queues the notices of a page until it mounts, then delivers them in order', async () => {
    await stack.relaunch('/pages/game/game?archive=7');
    // The page is on the stack but has no component yet, so load and show are waiting in the
    // bridge. Attaching the component releases them in that order.
    expect(heard).toEqual([]);
    const game = entry('pages/game/game');
    bridge.attach(game, mountPage('game'));
    expect(heard).toEqual(['game:load:{"archive":"7"}', 'game:show']);

    bridge.drawn(game);
    // A second draw must change nothing: the ready hook and the `readied` callback each run once
    // for the page.
    bridge.drawn(game);
    expect(heard.slice(2)).toEqual(['game:ready']);
    expect(readied).toEqual(['pages/game/game']);
  });

  it('delivers straight away once mounted, and the page can take the back key', async () => {
    await stack.relaunch('/pages/menu/menu');
    bridge.attach(entry('pages/menu/menu'), mountPage('menu'));
    await stack.navigate('/pages/plot/plot');
    bridge.attach(entry('pages/plot/plot'), mountPage('plot', true));
    // Forgets the load, show and hide calls of the set-up, so that the back press stands alone
    // below.
    heard.length = 0;

    stack.pressBackKey();
    expect(heard).toEqual(['plot:backpress']);
    expect(stack.topRoute()).toBe('pages/plot/plot');
  });

  it('drops the notices of a page unloaded before it mounted', async () => {
    await stack.relaunch('/pages/login/login');
    // The entry has to be fetched before the next relaunch, because the stack no longer lists the
    // login page after it.
    const login = entry('pages/login/login');
    await stack.relaunch('/pages/menu/menu');
    bridge.attach(login, mountPage('login'));
    bridge.drawn(login);
    // The component arrives after its page was unloaded. Its queued load and show are gone, and
    // drawing it gives no ready either.
    expect(heard).toEqual([]);
    expect(readied).toEqual([]);

    bridge.attach(entry('pages/menu/menu'), mountPage('menu'));
    expect(heard).toEqual(['menu:load:{}', 'menu:show']);
  });

  it('forgets an unloaded page so later notices do not reach it', async () => {
    await stack.relaunch('/pages/menu/menu');
    const menu = entry('pages/menu/menu');
    bridge.attach(menu, mountPage('menu'));
    await stack.navigate('/pages/settings/settings');
    await stack.back();
    await stack.redirect('/pages/login/login');
    // The settings page is never attached, so its own notices do not show up here. The menu hears
    // hide and show around that visit, then unload from the redirect.
    expect(heard).toEqual(['menu:load:{}', 'menu:show', 'menu:hide', 'menu:show', 'menu:unload']);
    bridge.drawn(menu);
    // Drawing the menu after its unload adds no ready, so unload stays the last thing it heard.
    expect(heard.at(-1)).toBe('menu:unload');
  });
});

describe('relaunchWithFallback', () => {
  it('relaunches when it can', async () => {
    await platform.router.navigate('/pages/menu/menu');
    await platform.router.navigate('/pages/settings/settings');
    await relaunchWithFallback('/pages/login/login');
    expect(routes()).toEqual(['pages/login/login']);
  });

  it('replaces the top page when the relaunch fails, with a warning', async () => {
    setConsoleLogging(false);
    const warnings: string[] = [];
    const removeSink = addLogSink((record) => {
      if (record.level === 'warn') warnings.push(formatLogArgs(record.args));
    });
    try {
      await platform.router.relaunch('/pages/menu/menu');
      await platform.router.navigate('/pages/settings/settings');
      // Replaces the method on this test's platform alone; the next `beforeEach` installs another.
      // The rejected promise sends the helper into its fallback.
      platform.router.relaunch = () => Promise.reject(new Error('reLaunch:fail busy'));
      await relaunchWithFallback('/pages/login/login');
      // The redirect swaps just the top page, so the menu stays underneath, where a working
      // relaunch would have cleared it.
      expect(routes()).toEqual(['pages/menu/menu', 'pages/login/login']);
      expect(warnings).toEqual(['[nav] reLaunch 失败，改用 redirectTo: /pages/login/login reLaunch:fail busy']);
    } finally {
      // Sinks and the console switch outlive the platform of a test, so they are restored even
      // when an expectation throws.
      removeSink();
      setConsoleLogging(true);
    }
  });
});
