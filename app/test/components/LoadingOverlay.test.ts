/*
 * Checks the loading overlay: hidden unless told to be visible, a default text when none is given,
 * and a busy status for assistive technology. The last test puts the overlay inside a clickable
 * page and counts the taps that get through.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import LoadingOverlay from '@/components/LoadingOverlay.vue';
import { installTestingPlatform } from '@/platform/testing';

describe('LoadingOverlay', () => {
  beforeEach(() => {
    installTestingPlatform();
  });

  it('renders nothing while hidden', () => {
    const wrapper = mount(LoadingOverlay, { props: { text: '正在登录...' } });
    expect(wrapper.find('.tamsel-loading').exists()).toBe(false);
  });

  it.each([
    [undefined, '加载中...'],
    ['', '加载中...'],
    ['正在创建存档...', '正在创建存档...'],
  ])('with text %j shows %j beside the spinner', (text, shown) => {
    // The key is left out entirely for the undefined row, so that row tests an absent prop and the
    // next one an empty string; both fall back to the default text.
    const wrapper = mount(LoadingOverlay, { props: { visible: true, ...(text === undefined ? {} : { text }) } });
    expect(wrapper.find('.tamsel-loading-spinner').exists()).toBe(true);
    expect(wrapper.get('[role="status"]').attributes('aria-busy')).toBe('true');
    expect(wrapper.get('.tamsel-loading-text').text()).toBe(shown);
  });

  it('takes every tap so nothing underneath reacts', async () => {
    let pageTaps = 0;
    const Page = defineComponent({
      render() {
        return h('div', { onClick: () => (pageTaps += 1) }, [h(LoadingOverlay, { visible: true })]);
      },
    });
    const wrapper = mount(Page);
    // One tap lands on the overlay itself and one on its text, since a click on a child bubbles
    // through the overlay as well.
    await wrapper.get('.tamsel-loading').trigger('click');
    await wrapper.get('.tamsel-loading-text').trigger('click');
    expect(pageTaps).toBe(0);
  });
});
