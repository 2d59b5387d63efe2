/*
 * Runs the same checks on the menu of every entry in `MINI_GAMES`, comparing the rendered texts
 * and the opened route with the entry's own data. Navigation goes through the testing platform's
 * router, so the page stack has to be built before the menu button is tapped.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import MiniGameMenu from '@/components/MiniGameMenu.vue';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { setConsoleLogging } from '@/utils/logger';
import { MINI_GAMES } from '@/utils/mini-games';

let platform: TestingPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  setConsoleLogging(false);
  platform = installTestingPlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each(MINI_GAMES.map((game) => [game.label, game] as const))('the %s menu', (_label, game) => {
  it('shows its texts, the open mode first and the closed one greyed out', () => {
    const wrapper = mount(MiniGameMenu, { props: { gameId: game.id } });
    expect(wrapper.find('h1').text()).toBe(game.menu.title);
    expect(wrapper.text()).toContain(game.menu.lead);
    const [play, soon] = wrapper.findAll('.mini-menu__button');
    expect(play.text()).toBe(game.menu.playLabel);
    expect(soon.text()).toContain(game.menu.soonLabel);
    expect(soon.attributes('disabled')).toBeDefined();
    wrapper.unmount();
  });

  it('opens its play screen from the chat screen, and stays with a toast when it cannot', async () => {
    // Puts the chat screen at the bottom and the menu on top of it, which is the stack the tap
    // starts from.
    await platform.router.relaunch('/pages/game/game');
    await platform.router.navigate(game.route);
    const wrapper = mount(MiniGameMenu, { props: { gameId: game.id } });
    await wrapper.find('.mini-menu__button--primary').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // `playRoute` starts with a slash and `topRoute()` reports none, hence the `slice(1)`.
    expect(platform.router.topRoute()).toBe(game.playRoute.slice(1));

    // Leaves the play screen so that the second tap starts from the menu again.
    await platform.router.back();
    // Both `navigate` and `redirect` are made to fail, so neither way of changing the page can
    // succeed and the toast is what remains.
    vi.spyOn(platform.router, 'navigate').mockRejectedValue(new Error('no'));
    vi.spyOn(platform.router, 'redirect').mockRejectedValue(new Error('no'));
    await wrapper.find('.mini-menu__button--primary').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.ui.toasts).toContainEqual(expect.objectContaining({ title: '暂时无法进入对局' }));
    wrapper.unmount();
  });
});
