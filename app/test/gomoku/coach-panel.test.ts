/*
 * Mounts the coach panel alone and checks what it draws from its visible and text props and how it
 * answers a tap or a broken picture. The panel reports a tap through a close event and leaves
 * hiding to its parent.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import GomokuCoachPanel from '@/components/GomokuCoachPanel.vue';
import { installTestingPlatform } from '@/platform/testing';
import { setConsoleLogging } from '@/utils/logger';

beforeEach(() => {
  setConsoleLogging(false);
  installTestingPlatform();
});

describe('GomokuCoachPanel', () => {
  it('shows nothing while hidden', () => {
    const wrapper = mount(GomokuCoachPanel, { props: { visible: false, text: '好棋' } });
    expect(wrapper.find('[data-testid="coach-panel"]').exists()).toBe(false);
  });

  it('shows her picture alone without a text, and the bubble in lines of fixed length with one', async () => {
    const wrapper = mount(GomokuCoachPanel, { props: { visible: true, text: '' } });
    expect(wrapper.get('img.coach-panel__picture').attributes()).toMatchObject({ src: '/static/gomoku/coach-peek.png', alt: '教练立绘' });
    expect(wrapper.find('.coach-panel__bubble').exists()).toBe(false);
    await wrapper.setProps({ text: '一二三四五六七八九十一二三四五六七八九十' });
    const lines = wrapper.findAll('.coach-panel__line').map((line) => line.text());
    // The text has 20 characters, so a line length of 17 gives 17 and 3. Spreading counts code
    // points rather than UTF-16 units.
    expect(lines.map((line) => [...line].length)).toEqual([17, 3]);
    expect(wrapper.get('img.coach-panel__tail').attributes('src')).toBe('/static/gomoku/bubble-tail-right.png');
  });

  it('asks to close when the bubble is tapped, and never hides on its own', async () => {
    const wrapper = mount(GomokuCoachPanel, { props: { visible: true, text: '小心左边' } });
    await wrapper.get('.coach-panel__bubble').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
    // The visible prop is still true because no parent reacts to close, so the bubble must stay.
    expect(wrapper.find('.coach-panel__bubble').exists()).toBe(true);
  });

  it('drops a picture that fails even as the default', async () => {
    const wrapper = mount(GomokuCoachPanel, { props: { visible: true, text: '' } });
    // The error event is fired by hand, so the test does not depend on real image loading.
    await wrapper.get('img.coach-panel__picture').trigger('error');
    expect(wrapper.find('img.coach-panel__picture').exists()).toBe(false);
  });
});
