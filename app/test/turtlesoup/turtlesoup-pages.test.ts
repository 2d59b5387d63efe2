/*
 * Runs the menu and play pages of the turtle soup game on the testing platform, with fake timers
 * and scripted answers from the service. A test first sets the route stack, then open() mounts a
 * page and calls its hooks, and the checks read the page, the stack and the requests. The stack
 * matters because the back buttons behave differently when there is no page below.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import MenuPage from '@/pages/turtlesoup/menu.vue';
import PlayPage from '@/pages/turtlesoup/play.vue';
import { callPageHook, PAGE_HOOK_MERGE_STRATEGIES } from '@/platform/page-hooks';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { setConsoleLogging } from '@/utils/logger';

let platform: TestingPlatform;
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  setConsoleLogging(false);
  platform = installTestingPlatform();
  platform.storage.set('access_token', 'at-1');
  platform.storage.set('archive', { archiveId: 'arc-1', archiveName: '汤馆', personality: 'cool' });
});

afterEach(() => {
  // The hook needs the live instance, so it runs before the unmount. The wrapper is null when a
  // test failed before mounting anything, and setting it back to null keeps a page from being
  // unloaded twice.
  if (wrapper) {
    callPageHook(wrapper.vm, 'onUnload');
    wrapper.unmount();
  }
  wrapper = null;
  vi.useRealTimers();
});

async function open(page: Component): Promise<VueWrapper> {
  wrapper = mount(page, { attachTo: document.body, global: { config: { optionMergeStrategies: PAGE_HOOK_MERGE_STRATEGIES } } });
  callPageHook(wrapper.vm, 'onLoad', {});
  callPageHook(wrapper.vm, 'onShow');
  await vi.advanceTimersByTimeAsync(0);
  return wrapper;
}

/**
 * Takes the first button whose text or aria-label equals the label, or whose text begins with it,
 * so buttons with a subtitle are found too. It throws with the label, which reads better in a
 * failed test than an error on undefined.
 */
function button(page: VueWrapper, label: string) {
  const found = page.findAll('button').find((b) => b.text() === label || b.attributes('aria-label') === label || b.text().startsWith(label));
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

describe('the turtle soup menu', () => {
  it('opens the play screen once for two quick taps', async () => {
    await platform.router.relaunch('/pages/game/game');
    await platform.router.navigate('/pages/turtlesoup/menu');
    const page = await open(MenuPage);
    const solo = button(page, '单人模式').element as HTMLButtonElement;
    // Both clicks happen in the same turn, before Vue can redraw, so disabling the button in the
    // template alone would come too late for the second one.
    solo.click();
    solo.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.router.pages().map((p) => p.route)).toEqual(['pages/game/game', 'pages/turtlesoup/menu', 'pages/turtlesoup/play']);
  });

  it('replaces itself with the chat screen when it is the first page', async () => {
    // With the menu as the only page there is nothing to go back to, so the back button has to
    // open the chat screen instead.
    await platform.router.relaunch('/pages/turtlesoup/menu');
    const page = await open(MenuPage);
    await button(page, '返回').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.router.topRoute()).toBe('pages/game/game');
  });

  it('shows the multi-player game greyed out', async () => {
    await platform.router.relaunch('/pages/turtlesoup/menu');
    const page = await open(MenuPage);
    expect(button(page, '多人模式').attributes('disabled')).toBeDefined();
  });
});

describe('the turtle soup play screen', () => {
  // Runs after the outer beforeEach, which has installed the platform these routes and answers are
  // set on.
  beforeEach(async () => {
    await platform.router.relaunch('/pages/game/game');
    await platform.router.navigate('/pages/turtlesoup/play');
    platform.http.on('POST', '/turtle_soup/generate/', { status: 200, data: { soup_id: 's-1', surface: '老看守人亲手关掉了灯。' } });
    // Counts the chat requests of one test, starting again at 0 for the next. Questions 1 to 3 get
    // a plain answer, and the fourth request, the clue, gets the list with bold marks.
    let n = 0;
    platform.http.on('POST', '/turtle_soup/chat/', () => {
      n += 1;
      return { status: 200, data: { message: n === 4 ? '目前确认的线索：\n· **是**：他是故意关灯的' : `是。第${n}问`, message_id: `m-${n}`, passed: false } };
    });
  });

  it('asks with the keyboard, opens the clue after three questions and shows it in bold', async () => {
    const page = await open(PlayPage);
    expect(page.find('.soup__surface-text').text()).toBe('老看守人亲手关掉了灯。');
    expect(page.find('.soup__status').text()).toBe('推理中');
    const tip = page.find('.soup__tip');
    expect(tip.attributes('aria-disabled')).toBe('true');
    // Each answer is waited for before the next question, so the answers arrive as 1, 2, 3 and the
    // clue is unlocked by three finished rounds.
    for (const question of ['他是故意的吗', '灯坏了吗', '和鸟有关吗']) {
      await page.find('input.soup__input').setValue(question);
      await page.find('input.soup__input').trigger('keydown', { key: 'Enter' });
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(page.findAll('.soup__entry--host .soup__answer').map((a) => a.text())).toEqual(['是。第1问', '是。第2问', '是。第3问']);
    expect(tip.attributes('aria-disabled')).toBe('false');
    await tip.trigger('keydown', { key: 'Enter' });
    await vi.advanceTimersByTimeAsync(0);
    const clue = document.body.querySelector('.soup__clue');
    // The service marks bold text with double asterisks. They must turn into one b element and not
    // show up as characters.
    expect([...(clue?.querySelectorAll('b') ?? [])].map((b) => b.textContent)).toEqual(['是']);
    expect(clue?.textContent).not.toContain('**');
    await page.find('.soup').trigger('keydown', { key: 'Escape' });
    // The half second gives the closing panel time to leave the document before it is looked for.
    await vi.advanceTimersByTimeAsync(500);
    expect(document.body.querySelector('.soup__clue')).toBeNull();
    const sent = platform.http.requests.filter((r) => r.url.endsWith('/turtle_soup/chat/')).map((r) => JSON.parse(String(r.data)).message);
    // The clue is asked for over the same address as the questions, with the fixed message 整理线索,
    // so it shows up as the fourth message.
    expect(sent).toEqual(['他是故意的吗', '灯坏了吗', '和鸟有关吗', '整理线索']);
  });

  it('hides the two big buttons while the keyboard is up and lifts the composer by its height', async () => {
    const page = await open(PlayPage);
    platform.ui.setKeyboardHeight(300);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.find('.soup__actions').exists()).toBe(false);
    // The keyboard height is used as it is: 300 gives a bottom of 300px.
    expect((page.find('.soup__composer').element as HTMLElement).style.bottom).toBe('300px');
    platform.ui.setKeyboardHeight(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.find('.soup__actions').exists()).toBe(true);
  });

  it('stops the host voice when voice is switched off from the daily-limit dialog elsewhere', async () => {
    const page = await open(PlayPage);
    const vm = page.vm as unknown as { hostTts: { stop(): void } };
    // Spies on the player the page itself holds, so the check sees the call the page makes. The
    // event is not followed by any wait, so the page has to stop the voice within the emit.
    const stop = vi.spyOn(vm.hostTts, 'stop');
    platform.bus.emit('tts-disabled-by-token-limit');
    expect(stop).toHaveBeenCalled();
  });

  it('goes back to the menu when "返回主页" finds nothing to go back to', async () => {
    // Replaces the two-page stack from beforeEach with the play screen alone. The fallback here is
    // the game's own menu, not the chat screen the menu falls back to.
    await platform.router.relaunch('/pages/turtlesoup/play');
    const page = await open(PlayPage);
    await button(page, '返回').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.router.topRoute()).toBe('pages/turtlesoup/menu');
  });
});
