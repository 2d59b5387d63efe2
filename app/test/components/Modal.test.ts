/*
 * Checks the shared dialog from the outside: its default and customised parts, its slots, and the
 * events it emits when tapped. The dialog does not hide itself; it emits `update:visible` and the
 * parent changes the prop, which the `v-model` test plays through in full. Close and cancel ask to
 * be hidden before they report, whereas confirm just reports. The last test checks that taps on
 * the panel reach neither the surrounding mask nor the page.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import Modal from '@/components/Modal.vue';
import { installTestingPlatform } from '@/platform/testing';

/**
 * The dialog is visible unless `props` says otherwise. Slots are given as strings, which the test
 * utilities compile as templates, so markup such as `<p class="inner">` becomes real elements.
 */
function mountModal(props: Record<string, unknown> = {}, slots: Record<string, string> = {}) {
  return mount(Modal, { props: { visible: true, ...props }, slots });
}

describe('Modal', () => {
  beforeEach(() => {
    installTestingPlatform();
  });

  it('renders nothing while hidden', () => {
    const wrapper = mountModal({ visible: false }, { default: '正文' });
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(wrapper.text()).toBe('');
  });

  it('shows the default header, body and footer', () => {
    const wrapper = mountModal({}, { default: '<p class="inner">正文</p>' });
    const dialog = wrapper.get('[role="dialog"]');
    expect(dialog.get('h2').text()).toBe('提示');
    // The id is read from the rendered heading instead of being written out, so the check holds
    // whatever id the component generates.
    expect(dialog.attributes('aria-labelledby')).toBe(dialog.get('h2').attributes('id'));
    expect(wrapper.get('[aria-label="关闭"]').text()).toBe('✕');
    expect(wrapper.get('.tamsel-modal-body .inner').text()).toBe('正文');
    expect(wrapper.findAll('.tamsel-modal-footer button').map((b) => b.text())).toEqual(['取消', '确认']);
  });

  it('takes its title, button texts and looks from the props', () => {
    const wrapper = mountModal({
      title: '退出登录',
      cancelText: '算了',
      confirmText: '确定',
      modalClass: 'my-panel',
      bodyClass: 'my-body',
      contentStyle: { background: 'transparent' },
      opaqueWhite: true,
    });
    const panel = wrapper.get('[role="dialog"]');
    expect(panel.get('h2').text()).toBe('退出登录');
    // `arrayContaining` ignores order and extra entries, so the panel may carry its own base
    // classes beside these two.
    expect(panel.classes()).toEqual(expect.arrayContaining(['my-panel', 'tamsel-modal-panel--white']));
    expect(panel.attributes('style')).toContain('background: transparent');
    expect(wrapper.get('.tamsel-modal-body').classes()).toContain('my-body');
    expect(wrapper.findAll('.tamsel-modal-footer button').map((b) => b.text())).toEqual(['算了', '确定']);
  });

  it('drops the close mark, footer and an empty default header when asked', () => {
    // The header goes away here because the title is empty and the close mark is off as well,
    // leaving nothing to put in it. Without a heading `aria-labelledby` must be absent too, or it
    // would point at an element that does not exist.
    const wrapper = mountModal({ title: '', showClose: false, showFooter: false });
    expect(wrapper.find('.tamsel-modal-header').exists()).toBe(false);
    expect(wrapper.find('.tamsel-modal-footer').exists()).toBe(false);
    expect(wrapper.find('[role="dialog"]').attributes('aria-labelledby')).toBeUndefined();
  });

  it('lets the parent fill the header and footer', () => {
    // A header slot replaces the whole default header, including the close mark, so a parent that
    // uses it has to offer its own way out. The footer slot is drawn inside the footer element in
    // place of the two default buttons.
    const wrapper = mountModal(
      {},
      { header: '<div class="own-header">菜单</div>', footer: '<button class="own">知道了</button>' },
    );
    expect(wrapper.get('.own-header').text()).toBe('菜单');
    expect(wrapper.find('[aria-label="关闭"]').exists()).toBe(false);
    expect(wrapper.findAll('.tamsel-modal-footer button').map((b) => b.text())).toEqual(['知道了']);
  });

  it.each([
    ['the close mark', 'close', '[aria-label="关闭"]'],
    ['the outside area', 'close', '.tamsel-modal-mask'],
    ['the cancel button', 'cancel', '.tamsel-modal-button--cancel'],
  ])('%s hides the dialog, then reports %s', async (_name, event, selector) => {
    // One shared list records the order across different events. Cancel must yield `update:visible
    // false` and `cancel` with no `close`, and the exact comparison also fails if `confirm` slips
    // in.
    const order: string[] = [];
    const wrapper = mountModal({
      'onUpdate:visible': (v: boolean) => order.push(`update:visible ${v}`),
      onClose: () => order.push('close'),
      onCancel: () => order.push('cancel'),
      onConfirm: () => order.push('confirm'),
    });
    await wrapper.get(selector).trigger('click');
    expect(order).toEqual(['update:visible false', event]);
  });

  // Confirm leaves hiding to the parent, so the parent can keep the dialog up while it works and
  // then set `visible` to false itself.
  it('confirm only reports and stays open until the parent hides it', async () => {
    const wrapper = mountModal();
    await wrapper.get('.tamsel-modal-button--confirm').trigger('click');
    expect(wrapper.emitted('confirm')).toHaveLength(1);
    expect(wrapper.emitted('update:visible')).toBeUndefined();
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
    await wrapper.setProps({ visible: false });
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it('with closeOnClickOverlay false ignores outside taps but the close mark still closes', async () => {
    const wrapper = mountModal({ closeOnClickOverlay: false });
    await wrapper.get('.tamsel-modal-mask').trigger('click');
    expect(wrapper.emitted('update:visible')).toBeUndefined();
    expect(wrapper.emitted('close')).toBeUndefined();
    // `closeOnClickOverlay` concerns the mask alone. The single emit counted below comes from this
    // tap, as the earlier one on the mask emitted nothing.
    await wrapper.get('[aria-label="关闭"]').trigger('click');
    expect(wrapper.emitted('update:visible')).toEqual([[false]]);
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('works two-way with v-model:visible', async () => {
    const Parent = defineComponent({
      data: () => ({ shown: true }),
      render() {
        // Emitting alone changes no prop; the dialog disappears because this handler writes the
        // new value to `shown` and the parent renders again.
        return h(Modal, { visible: this.shown, 'onUpdate:visible': (v: boolean) => (this.shown = v) });
      },
    });
    const wrapper = mount(Parent);
    await wrapper.get('[aria-label="关闭"]').trigger('click');
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
  });

  it('keeps a tap inside the panel from reaching the outside area or the page', async () => {
    let pageTaps = 0;
    const Page = defineComponent({
      render() {
        return h('div', { class: 'page', onClick: () => (pageTaps += 1) }, [
          h(Modal, { visible: true }, { default: () => h('span', { class: 'inside' }, '正文') }),
        ]);
      },
    });
    const wrapper = mount(Page);
    // The first tap starts in the slot content and the second on the panel itself. Either would
    // bubble to the mask and close the dialog, and then reach the page, if it were not stopped at
    // the panel.
    await wrapper.get('.inside').trigger('click');
    await wrapper.get('.tamsel-modal-panel').trigger('click');
    const modal = wrapper.getComponent(Modal);
    expect(modal.emitted('close')).toBeUndefined();
    expect(modal.emitted('update:visible')).toBeUndefined();
    expect(pageTaps).toBe(0);
  });
});
