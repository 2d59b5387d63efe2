/*
 * Mounts the token limit dialog by itself and checks its two forms: a plain notice for chat, and a
 * question about switching voice off for the other types tried. Tests click the rendered buttons
 * and link, then read the result from emitted events, the stored config and the addresses opened
 * on the testing platform. No test changes the visible prop after mounting, so closing shows up
 * only as an update:visible event.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import TokenLimitModal from '@/components/TokenLimitModal.vue';
import { COMMUNITY_POST_URL } from '@/config';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { setConsoleLogging } from '@/utils/logger';

let platform: TestingPlatform;

beforeEach(() => {
  setConsoleLogging(false);
  // A fresh platform per test keeps a stored config or an opened address from leaking into the
  // next.
  platform = installTestingPlatform();
});

const buttons = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.text());

describe('TokenLimitModal', () => {
  it('for chat shows the lead text, the link and one button that only closes', async () => {
    const w = mount(TokenLimitModal, { props: { visible: true, limitType: 'chat' } });
    expect(w.text()).toContain('每日聊天次数已达上限，详见：网页链接');
    expect(w.text()).not.toContain('是否关闭语音生成？');
    expect(buttons(w)).toEqual(['✕', '知道了']);
    await w.findAll('button').find((b) => b.text() === '知道了')!.trigger('click');
    // One entry per event, each holding its arguments: [[false]] means a single event carrying
    // false.
    expect(w.emitted('update:visible')).toEqual([[false]]);
    expect(w.emitted('disable-tts')).toBeUndefined();
  });

  it.each(['tts', 'other'])('for %s asks to switch voice off; 确定 stores it for good', async (type) => {
    platform.storage.set('config', { tts: { enable: true, mode: 'cloud' } });
    const w = mount(TokenLimitModal, { props: { visible: true, limitType: type } });
    expect(w.text()).toContain('每日云端语音生成已达上限，详见：网页链接');
    expect(w.text()).toContain('是否关闭语音生成？');
    await w.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
    // Comparing the whole object shows that only enable flips; mode must survive the write.
    expect(platform.storage.get('config')).toEqual({ tts: { enable: false, mode: 'cloud' } });
    expect(w.emitted('disable-tts')).toHaveLength(1);
    expect(w.emitted('update:visible')).toEqual([[false]]);
  });

  it('取消 and the close mark change nothing but visibility', async () => {
    platform.storage.set('config', { tts: { enable: true } });
    const w = mount(TokenLimitModal, { props: { visible: true, limitType: 'tts' } });
    await w.findAll('button').find((b) => b.text() === '取消')!.trigger('click');
    await w.find('.tamsel-modal-close').trigger('click');
    // Both clicks count because nothing feeds the event back into visible, so the dialog is still
    // there for the second.
    expect(w.emitted('update:visible')).toEqual([[false], [false]]);
    expect(platform.storage.get('config')).toEqual({ tts: { enable: true } });
  });

  it.each([
    ['', COMMUNITY_POST_URL],
    ['  https://example.test/help  ', 'https://example.test/help'],
  ])('the link %j opens %s without closing the dialog', async (helpUrl, opened) => {
    const w = mount(TokenLimitModal, { props: { visible: true, limitType: 'chat', helpUrl } });
    await w.find('.token-limit__link').trigger('click');
    expect(platform.runtime.opened).toEqual([opened]);
    expect(w.emitted('update:visible')).toBeUndefined();
  });
});
