/*
 * Mounts each shared dialog under one theme and switches to another while it is shown. The root
 * element must carry the theme's class and its CSS variables both at first and after the change,
 * without being mounted again.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import GamePickerModal from '@/components/GamePickerModal.vue';
import LoadingOverlay from '@/components/LoadingOverlay.vue';
import Modal from '@/components/Modal.vue';
import Toast from '@/components/Toast.vue';
import { installTestingPlatform } from '@/platform/testing';
import { setStorageByPath } from '@/utils/storage';
import { setConsoleLogging } from '@/utils/logger';
import { setTheme } from '@/utils/theme';

const dialogs: Array<[string, Component]> = [
  ['Modal', Modal],
  ['Toast', Toast],
  ['LoadingOverlay', LoadingOverlay],
  ['GamePickerModal', GamePickerModal],
];

describe('theme of the shared dialogs', () => {
  beforeEach(() => {
    installTestingPlatform();
    setConsoleLogging(false);
  });

  afterEach(() => {
    setConsoleLogging(true);
  });

  it.each(dialogs)('%s carries the theme on its root and follows a theme change', async (_name, component) => {
    // Set before mounting, so the first rendering already uses "mint".
    setStorageByPath('config.theme.id', 'mint');
    const wrapper = mount(component, { props: { visible: true, message: '消息' } });
    // A function, so that the root is searched afresh after the change. The selector accepts both
    // theme classes because the class itself is what changes.
    const root = () => wrapper.get('.tamsel-theme-mint, .tamsel-theme-sky');
    expect(root().classes()).toContain('tamsel-theme-mint');
    expect(root().attributes('style')).toContain('--theme-primary: #A8E6CF');
    expect(root().attributes('style')).toContain('--tamsel-safe-top: 0px');

    setTheme('sky');
    // Vue updates the DOM asynchronously, so the new class and style are there only after the next
    // tick.
    await wrapper.vm.$nextTick();
    expect(root().classes()).toContain('tamsel-theme-sky');
    expect(root().attributes('style')).toContain('--theme-primary: #A8D4F0');
  });
});
