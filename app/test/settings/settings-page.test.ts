/*
 * Mounts the settings page with a stored config and checks two things: the list of voice modes
 * with its veil, and the themes. Each test opens its own page and unmounts it at the end, since
 * the page is attached to the shared document body.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import SettingsPage from '@/pages/settings/settings.vue';
import { callPageHook, PAGE_HOOK_MERGE_STRATEGIES } from '@/platform/page-hooks';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { setConsoleLogging } from '@/utils/logger';
import { setTheme } from '@/utils/theme';

let platform: TestingPlatform;

async function open() {
  const wrapper = mount(SettingsPage, { global: { config: { optionMergeStrategies: PAGE_HOOK_MERGE_STRATEGIES } }, attachTo: document.body });
  // Both hooks are called by hand in the platform's order, then pending promises are flushed, so
  // the tests see the page with its config loaded.
  callPageHook(wrapper.vm, 'onLoad', {});
  callPageHook(wrapper.vm, 'onShow');
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  platform.storage.set('config', { sound: { bgm: 0.333, tts: 1 }, tts: { enable: true, mode: 'local' }, theme: { id: 'sakura' } });
});

describe('settings screen', () => {
  it('opens the mode list over a veil that closes it, and marks the current mode', async () => {
    const wrapper = await open();
    // The stored volume is a fraction and the slider shows whole percent: 0.333 becomes 33.3 and
    // is shown as 33.
    expect(wrapper.get('#settings-bgm').element).toHaveProperty('value', '33');
    await wrapper.get('.settings__mode-field').trigger('click');
    expect(wrapper.get('[role="option"][aria-selected="true"]').text()).toContain('本地');
    expect(wrapper.get('.settings').classes()).toContain('is-locked');
    await wrapper.get('.settings__veil').trigger('click');
    expect(wrapper.find('[role="listbox"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('restyles itself at once on a chip, and follows a theme changed elsewhere', async () => {
    const wrapper = await open();
    await wrapper.get('#settings-tab-appearance').trigger('click');
    expect(wrapper.findAll('.settings__pager-dot')).toHaveLength(2);
    await wrapper.get('[data-theme="mint"]').trigger('click');
    expect(wrapper.get('.settings').classes()).toContain('tamsel-theme-mint');
    // Changed from outside the page, without a tap on it. The class must follow, and the pager
    // must turn to the second page of themes.
    setTheme('sky');
    await flushPromises();
    expect(wrapper.get('.settings').classes()).toContain('tamsel-theme-sky');
    expect(wrapper.get('.settings__pager-dot.is-active').attributes('aria-label')).toBe('第 2 页');
    wrapper.unmount();
  });
});
