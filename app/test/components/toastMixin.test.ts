/*
 * Exercises the toast mixin through a minimal screen that uses it. `showToast` fills the `toast`
 * data and starts a timer of 2000 ms that hides it again; a new toast, `hideToast` and unmounting
 * each have to deal with a timer already running. Fake timers let the tests step to the exact
 * millisecond.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import Toast from '@/components/Toast.vue';
import { toastMixin } from '@/components/toastMixin';
import { installTestingPlatform } from '@/platform/testing';

/**
 * Passes the mixin's `toast` data straight to the real component, so tests can check both the data
 * and what is drawn.
 */
const Screen = defineComponent({
  mixins: [toastMixin],
  render() {
    return h(Toast, { visible: this.toast.visible, message: this.toast.message, type: this.toast.type });
  },
});

describe('toastMixin', () => {
  beforeEach(() => {
    installTestingPlatform();
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a toast, "info" by default, and hides it 2000 ms later', async () => {
    const wrapper = mount(Screen);
    wrapper.vm.showToast('已复制');
    await wrapper.vm.$nextTick();
    expect(wrapper.vm.toast).toEqual({ visible: true, message: '已复制', type: 'info' });
    expect(wrapper.get('.tamsel-toast').text()).toContain('已复制');

    // 1999 ms is the last moment the toast is still shown; one more makes 2000 and hides it.
    vi.advanceTimersByTime(1999);
    expect(wrapper.vm.toast.visible).toBe(true);
    vi.advanceTimersByTime(1);
    await wrapper.vm.$nextTick();
    expect(wrapper.vm.toast.visible).toBe(false);
    expect(wrapper.find('.tamsel-toast').exists()).toBe(false);
  });

  it('a new toast replaces the shown one and gets its full 2000 ms', async () => {
    const wrapper = mount(Screen);
    wrapper.vm.showToast('第一条', 'success');
    // If the first timer were left running, it would fire 500 ms into the second toast. The check
    // at 1999 ms after the second call would then find it hidden.
    vi.advanceTimersByTime(1500);
    wrapper.vm.showToast('第二条', 'error');
    await wrapper.vm.$nextTick();
    expect(wrapper.vm.toast).toEqual({ visible: true, message: '第二条', type: 'error' });
    expect(wrapper.get('.tamsel-toast').classes()).toContain('tamsel-toast--error');

    vi.advanceTimersByTime(1999);
    expect(wrapper.vm.toast.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(wrapper.vm.toast.visible).toBe(false);
  });

  it('hideToast hides at once and leaves no timer behind', () => {
    const wrapper = mount(Screen);
    wrapper.vm.showToast('稍等');
    wrapper.vm.hideToast();
    expect(wrapper.vm.toast.visible).toBe(false);
    // Counting timers catches one that is left pending even though the toast already looks hidden.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancels its timer when the screen goes away', () => {
    const wrapper = mount(Screen);
    wrapper.vm.showToast('再见');
    expect(vi.getTimerCount()).toBe(1);
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
