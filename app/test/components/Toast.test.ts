/*
 * Checks the toast component by its props alone: it is hidden by default, shows the info look when
 * no type is given, and maps the known types to an icon, a class and a role. Types outside that
 * set still show their message.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import Toast from '@/components/Toast.vue';
import { installTestingPlatform } from '@/platform/testing';

describe('Toast', () => {
  beforeEach(() => {
    installTestingPlatform();
  });

  it('renders nothing while hidden', () => {
    const wrapper = mount(Toast, { props: { message: '已保存' } });
    expect(wrapper.find('.tamsel-toast').exists()).toBe(false);
  });

  it('defaults to the info look', () => {
    const wrapper = mount(Toast, { props: { visible: true, message: '你好' } });
    expect(wrapper.get('.tamsel-toast').classes()).toContain('tamsel-toast--info');
    expect(wrapper.get('.tamsel-toast-icon').text()).toBe('i');
  });

  it.each([
    ['success', '✓', 'status'],
    ['error', '✕', 'alert'],
    ['warning', '!', 'status'],
    ['info', 'i', 'status'],
  ])('shows the %s icon and colour', (type, icon, role) => {
    const wrapper = mount(Toast, { props: { visible: true, message: '消息', type } });
    const toast = wrapper.get('.tamsel-toast');
    expect(toast.classes()).toContain(`tamsel-toast--${type}`);
    // An error uses the role `alert`, which assistive technology announces at once; the other
    // types use the calmer `status`.
    expect(toast.attributes('role')).toBe(role);
    expect(wrapper.get('.tamsel-toast-icon').text()).toBe(icon);
    expect(wrapper.get('.tamsel-toast-message').text()).toBe('消息');
  });

  // "toString" is a name plain objects inherit, so a bare lookup in an icon table would find a
  // function for it. It has to count as unlisted like "notice" and the empty string.
  it.each(['notice', 'toString', ''])('an unlisted type %j shows the message without an icon', (type) => {
    const wrapper = mount(Toast, { props: { visible: true, message: '消息', type } });
    expect(wrapper.find('.tamsel-toast-icon').exists()).toBe(false);
    expect(wrapper.get('.tamsel-toast').text()).toBe('消息');
  });
});
