/*
 * Mounts the game picker dialog with two sample games and checks what it draws and which events it
 * emits. The first game has a cover image and the second has none, so one mount shows both ways of
 * drawing a card. Picking a game emits `select` and leaves the dialog open, while closing is
 * reported through `update:visible` and then `close`. The last test wraps the dialog in a small
 * page to see whether taps leak out of it.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import GamePickerModal, { type GameEntry } from '@/components/GamePickerModal.vue';
import { installTestingPlatform } from '@/platform/testing';

const games: GameEntry[] = [
  { id: 'gomoku', name: '五子棋', icon: '⚫', cover: '/static/games/gomoku.png', path: '/pages/gomoku/menu' },
  { id: 'soup', name: '海龟汤', icon: '🐢', path: '/pages/turtlesoup/menu' },
];

/**
 * Later keys win in the spread, so a test can replace `visible` or `games`. A key given as
 * undefined also replaces the sample value, and Vue then treats that prop as not passed.
 */
function mountPicker(props: Record<string, unknown> = {}) {
  return mount(GamePickerModal, { props: { visible: true, games, ...props } });
}

describe('GamePickerModal', () => {
  beforeEach(() => {
    installTestingPlatform();
  });

  it('renders nothing while hidden', () => {
    const wrapper = mountPicker({ visible: false });
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it('shows the title, the close mark and one card per game', () => {
    const wrapper = mountPicker();
    expect(wrapper.get('[role="dialog"] h2').text()).toBe('小游戏');
    expect(wrapper.get('[aria-label="关闭"]').text()).toBe('✕');
    const cards = wrapper.findAll('.tamsel-picker-card');
    expect(cards.map((c) => c.get('.tamsel-picker-name').text())).toEqual(['五子棋', '海龟汤']);
    expect(cards[0].get('img').attributes('src')).toBe('/static/games/gomoku.png');
    expect(cards[0].find('.tamsel-picker-cover-icon').exists()).toBe(false);
    expect(cards[1].find('img').exists()).toBe(false);
    expect(cards[1].get('.tamsel-picker-cover-icon').text()).toBe('🐢');
  });

  it('falls back to the icon when a cover fails to load', async () => {
    const wrapper = mountPicker();
    // The error event is dispatched by hand, so the test does not depend on a real image request.
    // Only the first game renders an `img`, so this hits the gomoku card.
    await wrapper.get('img').trigger('error');
    expect(wrapper.findAll('.tamsel-picker-card')[0].get('.tamsel-picker-cover-icon').text()).toBe('⚫');
  });

  it('with no games shows the header and an empty grid', () => {
    const wrapper = mountPicker({ games: undefined, title: '玩点什么' });
    expect(wrapper.get('h2').text()).toBe('玩点什么');
    expect(wrapper.find('[aria-label="关闭"]').exists()).toBe(true);
    expect(wrapper.find('.tamsel-picker-grid').exists()).toBe(true);
    expect(wrapper.findAll('.tamsel-picker-card')).toHaveLength(0);
  });

  it('reports the tapped game and stays open', async () => {
    const wrapper = mountPicker();
    await wrapper.findAll('.tamsel-picker-card')[1].trigger('click');
    // The outer list holds the emits and the inner one the arguments of one emit, so this proves a
    // single `select` carrying the whole second entry.
    expect(wrapper.emitted('select')).toEqual([[games[1]]]);
    expect(wrapper.emitted('update:visible')).toBeUndefined();
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
  });

  it.each([
    ['the close mark', true, true, '[aria-label="关闭"]'],
    ['the outside area', true, true, '.tamsel-picker-mask'],
    ['the close mark', false, true, '[aria-label="关闭"]'],
    ['the outside area', false, false, '.tamsel-picker-mask'],
    ['the panel', true, false, '.tamsel-picker-panel'],
  ])('a tap on %s (closeOnClickOverlay %s) closes: %s', async (_name, closeOnClickOverlay, closes, selector) => {
    // Both callbacks push into one list because `emitted()` keeps a separate list per event and
    // would not show that `update:visible` comes before `close`.
    const order: string[] = [];
    const wrapper = mountPicker({
      closeOnClickOverlay,
      'onUpdate:visible': (v: boolean) => order.push(`update:visible ${v}`),
      onClose: () => order.push('close'),
    });
    await wrapper.get(selector).trigger('click');
    expect(order).toEqual(closes ? ['update:visible false', 'close'] : []);
  });

  it('keeps taps inside the panel from reaching the page', async () => {
    let pageTaps = 0;
    const Page = defineComponent({
      render() {
        // A native click bubbles up to this div unless the dialog stops it, so the counter shows a
        // leak.
        return h('div', { onClick: () => (pageTaps += 1) }, [h(GamePickerModal, { visible: true, games })]);
      },
    });
    const wrapper = mount(Page);
    await wrapper.get('.tamsel-picker-card').trigger('click');
    await wrapper.get('h2').trigger('click');
    expect(pageTaps).toBe(0);
    expect(wrapper.getComponent(GamePickerModal).emitted('select')).toHaveLength(1);
  });
});
