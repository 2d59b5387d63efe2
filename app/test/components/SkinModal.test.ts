/*
 * Drives the costume dialog against scripted HTTP replies. Opening it loads the list for the
 * archive, after which the tests select a card and press the single action button, whose text
 * depends on whether that costume is worn, owned or still to be obtained. Results are read in
 * three places: the emitted events, the skin cache and the requests the testing platform recorded.
 * The inner group covers redeeming a code, which changes what the next list reply says.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import SkinModal from '@/components/SkinModal.vue';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { setConsoleLogging } from '@/utils/logger';
import { readSkinCache, writeSkinCache } from '@/utils/skin/cache';

let platform: TestingPlatform;

/**
 * Builds a list reply in which exactly one costume is worn: the default one is equipped whenever
 * the maid one is not. The outer `data` is the response body and the inner `data` is the list
 * wrapped inside it.
 */
const listing = (maid: { owned: boolean; equipped: boolean }) => ({
  status: 200,
  data: {
    data: [
      { skin_id: 'default', name: '默认', is_default: true, owned: true, equipped: !maid.equipped },
      { skin_id: 'maid', name: '女仆装', is_default: false, ...maid },
    ],
  },
});

/**
 * Returns after the pending promises have settled, so the list reply, or its failure, has already
 * been applied when a test looks at the dialog.
 */
async function open(archiveId = 'A') {
  const wrapper = mount(SkinModal, { props: { visible: true, archiveId }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Looks the button up again on each call, so its text is read from the current rendering and not
 * from one made before a selection.
 */
const action = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.get('[data-testid="skin-action"]');

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  // Stored before any dialog is mounted, because opening one sends a request at once.
  platform.storage.set('access_token', 'at');
});

describe('SkinModal', () => {
  it('draws nothing while hidden and asks nothing', () => {
    const wrapper = mount(SkinModal, { props: { visible: false, archiveId: 'A' } });
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false);
    expect(platform.http.requests).toHaveLength(0);
  });

  it('learns a costume worn elsewhere as soon as the list arrives', async () => {
    // The cache says "default" while the service says "maid" is worn. The service wins: the cache
    // is rewritten, `equipped` is emitted and the maid card becomes the selected one without a
    // tap.
    writeSkinCache('A', 'default');
    platform.http.on('GET', '/skin/list/', listing({ owned: true, equipped: true }));
    const wrapper = await open();
    expect(readSkinCache('A')).toBe('maid');
    expect(wrapper.emitted('equipped')).toEqual([['maid']]);
    expect(wrapper.get('.skin-modal-card--selected').attributes('data-skin')).toBe('maid');
    expect(action(wrapper).text()).toBe('使用中');
  });

  it('wears an owned costume, marks it alone as worn and says so', async () => {
    platform.http.on('GET', '/skin/list/', listing({ owned: true, equipped: false }));
    platform.http.on('POST', '/skin/equip/', { status: 200, data: { skin_id: 'maid' } });
    writeSkinCache('A', 'default');
    const wrapper = await open();
    await wrapper.get('[data-skin="maid"]').trigger('click');
    expect(action(wrapper).text()).toBe('穿戴');
    await action(wrapper).trigger('click');
    await flushPromises();
    expect(readSkinCache('A')).toBe('maid');
    expect(wrapper.emitted('equipped')).toEqual([['maid']]);
    expect(wrapper.emitted('toast')).toContainEqual(['已穿戴', 'success']);
    // One badge in total means the default costume lost its mark when the other one gained it.
    expect(wrapper.findAll('.skin-modal-badge').map((b) => b.text())).toEqual(['使用中']);
  });

  // The last column counts list requests including the one made on opening. A 403 leads to a
  // second request, since the ownership shown was evidently out of date, while a 401 stops at the
  // first.
  it.each([
    [403, '你还未拥有该皮肤', 2],
    [401, '登录已过期，请重新登录', 1],
  ])('an equip answered %s shows %s (list requests: %s)', async (status, text, lists) => {
    platform.http.on('GET', '/skin/list/', listing({ owned: true, equipped: false }));
    platform.http.on('POST', '/skin/equip/', { status, data: {} });
    const wrapper = await open();
    await wrapper.get('[data-skin="maid"]').trigger('click');
    await action(wrapper).trigger('click');
    await flushPromises();
    expect(wrapper.emitted('toast')).toContainEqual([text, 'error']);
    expect(platform.http.sentTo('/skin/list/')).toHaveLength(lists);
  });

  it('offers the way to obtain a costume not owned, and opens it in the system browser', async () => {
    platform.http.on('GET', '/skin/list/', listing({ owned: false, equipped: false }));
    const wrapper = await open();
    await wrapper.get('[data-skin="maid"]').trigger('click');
    expect(action(wrapper).text()).toBe('众筹获得');
    expect(wrapper.get('.skin-modal-obtain').text()).toBe('参与32.5以上档位周边众筹即可获得');
    // The badges follow the order of the list: the default costume is worn, as `listing` sets it
    // when maid is not, and maid is marked as not owned.
    expect(wrapper.findAll('.skin-modal-badge').map((b) => b.text())).toEqual(['使用中', '未拥有']);
    await action(wrapper).trigger('click');
    // The testing platform notes the opened address instead of launching a browser. The exact
    // comparison also shows that it was opened just once.
    expect(platform.runtime.opened).toEqual(['https://afdian.com/a/tamsel']);
  });

  it('shows "默认拥有" on a disabled button for a default costume not owned', async () => {
    // The body here is a bare array without the wrapping object, and the entry carries neither
    // `name` nor `is_default`. The dialog accepts that form and still treats the costume as the
    // default one.
    platform.http.on('GET', '/skin/list/', { status: 200, data: [{ skin_id: 'default', owned: false, equipped: false }] });
    const wrapper = await open();
    expect(action(wrapper).text()).toBe('默认拥有');
    expect(action(wrapper).attributes('disabled')).toBeDefined();
  });

  it('offers a retry after a failed load and then selects the worn costume', async () => {
    // `once` serves the failure for a single request, so the reply registered below answers the
    // retry.
    platform.http.once('GET', '/skin/list/', { status: 500, data: {} });
    const wrapper = await open();
    expect(wrapper.emitted('toast')).toEqual([['网络异常，请稍后重试', 'error']]);
    platform.http.on('GET', '/skin/list/', listing({ owned: true, equipped: true }));
    await wrapper.get('.skin-modal-retry').trigger('click');
    await flushPromises();
    expect(wrapper.get('.skin-modal-card--selected').attributes('data-skin')).toBe('maid');
  });

  it('shows its empty state and toasts without an archive', async () => {
    // With an empty archive id the dialog shows its empty state and a single error toast.
    const wrapper = await open('');
    expect(wrapper.text()).toContain('暂无可用服饰');
    expect(wrapper.emitted('toast')).toEqual([['缺少存档信息', 'error']]);
  });

  it('closes from the overlay and the close mark, never from the panel', async () => {
    platform.http.on('GET', '/skin/list/', listing({ owned: false, equipped: false }));
    const wrapper = await open();
    await wrapper.get('[role="dialog"]').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.get('[aria-label="关闭"]').trigger('click');
    // The dialog can be closed a second time because the test never feeds `update:visible` back
    // into the prop, so `visible` stays true after the first close.
    await wrapper.get('.skin-modal-mask').trigger('click');
    expect(wrapper.emitted('update:visible')).toEqual([[false], [false]]);
    expect(wrapper.emitted('close')).toHaveLength(2);
  });

  describe('costume codes', () => {
    // `setValue` also fires the input event, which brings the typed text into the component. The
    // form is submitted directly, so the state of its button plays no part here.
    async function redeem(wrapper: Awaited<ReturnType<typeof open>>, code: string) {
      await wrapper.get('[data-testid="skin-redeem"] input').setValue(code);
      await wrapper.get('[data-testid="skin-redeem"]').trigger('submit');
      await flushPromises();
    }

    it('grants the costume, selects it owned and clears the field', async () => {
      let owned = false;
      // The reply is a function and is worked out per request, so a list fetched after redeeming
      // reports the new value of `owned`.
      platform.http.on('GET', '/skin/list/', () => listing({ owned, equipped: false }));
      platform.http.on('POST', '/skin/redeem/', (request) => {
        // The request layer sends the body as JSON text.
        owned = (JSON.parse(String(request.data)) as { code: string }).code === 'MAID-2024';
        return { status: 200, data: { skin_id: 'maid', granted: true } };
      });
      const wrapper = await open();
      expect(wrapper.get('[data-testid="skin-redeem"] button').attributes('disabled')).toBeDefined();
      // The surrounding spaces must be trimmed before sending: the handler compares with the bare
      // code, and otherwise `owned` would stay false and the button would not offer to wear the
      // costume.
      await redeem(wrapper, '  MAID-2024 ');
      expect(wrapper.emitted('toast')).toContainEqual(['兑换成功', 'success']);
      expect(wrapper.get('.skin-modal-card--selected').attributes('data-skin')).toBe('maid');
      expect(action(wrapper).text()).toBe('穿戴');
      expect((wrapper.get('[data-testid="skin-redeem"] input').element as HTMLInputElement).value).toBe('');
    });

    // Both replies have HTTP status 400 and differ in the body's `code` and `message`. The toast
    // shows the message word for word, and the field keeps its text so the user can correct it or
    // try again.
    it.each([
      ['an unknown or used code', { status: 400, data: { code: 400, message: '兑换码无效或已被使用' } }, '兑换码无效或已被使用'],
      ['too many tries', { status: 400, data: { code: 400002, message: '兑换太频繁，请 60 秒后再试' } }, '兑换太频繁，请 60 秒后再试'],
    ])('shows the service\'s reason for %s and keeps the code', async (_name, reply, text) => {
      platform.http.on('GET', '/skin/list/', listing({ owned: false, equipped: false }));
      platform.http.on('POST', '/skin/redeem/', reply);
      const wrapper = await open();
      await redeem(wrapper, 'WRONG');
      expect(wrapper.emitted('toast')).toContainEqual([text, 'error']);
      expect((wrapper.get('[data-testid="skin-redeem"] input').element as HTMLInputElement).value).toBe('WRONG');
      expect(action(wrapper).text()).not.toBe('穿戴');
    });
  });
});
