/*
 * Covers the diary from the list request up to the modal that shows it. The first group calls the
 * API helpers directly and checks the URL sent, the page read back and the error texts. The second
 * mounts the modal, registers canned answers on the testing platform, drives it with scroll, touch
 * and click events, and then looks at the entries shown and the cursors requested. Timers are
 * faked, so an answer arrives only when a test calls settle(). The helpers share the module-level
 * wrapper, which means open() has to run before them.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchDiaryPage, formatDiaryClock, formatDiaryDate } from '@/api/diary';
import DiaryModal from '@/components/DiaryModal.vue';
import { installTestingPlatform, type TestingPlatform } from '@/platform/testing';
import { setConsoleLogging } from '@/utils/logger';

type Reply = { status: number; data: unknown };

let platform: TestingPlatform;
let wrapper: VueWrapper<InstanceType<typeof DiaryModal>> | undefined;

/**
 * The time grows with the id, so a higher id is also a newer entry.
 */
const entry = (id: number, content = `第${id}篇`) => ({ diary_id: id, content, diary_time: 1700000000 + id });

/**
 * Gives a test control over when an answer arrives, which the overtaking cases need. The executor
 * runs at once, so resolve is assigned before the function returns; the exclamation mark tells the
 * compiler so.
 */
function deferred() {
  let resolve!: (value: Reply) => void;
  const promise = new Promise<Reply>((r) => (resolve = r));
  return { promise, resolve };
}

async function settle() {
  // Moves the clock by nothing, but runs timers already due and lets waiting promises continue.
  // Without it a request would still be unanswered when the test looks.
  await vi.advanceTimersByTimeAsync(0);
}

function open(props: Record<string, unknown> = {}) {
  // Later props win, so a test can override the visible flag or the archive id.
  wrapper = mount(DiaryModal, { props: { visible: true, archiveId: 'arc-1', ...props } });
  return wrapper;
}

const shown = () => wrapper!.findAll('.diary-entry-content').map((e) => e.text());
/**
 * Reads the cursor out of each list request in sending order. Values are strings, and a missing
 * one would be null.
 */
const cursors = () => platform.http.sentTo('/diary/list/').map((r) => new URL(r.url).searchParams.get('cursor'));

beforeEach(() => {
  vi.useFakeTimers();
  setConsoleLogging(false);
  platform = installTestingPlatform();
});

afterEach(() => {
  // The API tests mount nothing, hence the optional call. Clearing the variable keeps the next
  // test from unmounting the same modal twice.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

describe('the diary list call', () => {
  it('asks for the page with the encoded id and defaults, and reads the wrapped page', async () => {
    // The page sits inside a second data member here, while other tests send it bare; both forms
    // are read. The entry without an id is left out of the list.
    platform.http.on('GET', '/diary/list/', { status: 200, data: { data: { diaries: [entry(1), { content: 'no id' }], next_cursor: 7, has_more: true } } });
    const page = await fetchDiaryPage('a b&c', -3, 'x');
    // The id is percent-encoded, the negative cursor becomes 0 and the unusable page size falls
    // back to 20.
    expect(platform.http.requests[0].url).toMatch(/\/diary\/list\/\?archive_id=a%20b%26c&cursor=0&page_size=20$/);
    expect(page).toEqual({ ok: true, list: [{ id: 1, content: '第1篇', time: 1700000001 }], nextCursor: 7, hasMore: true });
  });

  it('needs an archive id and sends nothing without one', async () => {
    // A blank id counts as missing. Status 0 marks a failure that happened before any request.
    expect(await fetchDiaryPage('  ')).toEqual({ ok: false, status: 0, error: '缺少存档信息' });
    expect(platform.http.requests).toHaveLength(0);
  });

  // For a 400 the service's own detail is shown if there is one, otherwise a fixed text. A server
  // error and a lost connection read the same to the user.
  it.each([
    [{ status: 404, data: {} }, '存档不存在或已被删除'],
    [{ status: 400, data: { detail: 'cursor 无效' } }, 'cursor 无效'],
    [{ status: 400, data: {} }, '参数错误'],
    [{ status: 500, data: {} }, '网络异常，请稍后重试'],
    [{ error: 'offline' }, '网络异常，请稍后重试'],
  ])('turns %j into %s', async (reply, text) => {
    platform.http.on('GET', '/diary/list/', reply);
    expect(await fetchDiaryPage('arc-1')).toMatchObject({ ok: false, error: text });
  });

  it('shows dates in the local zone with the weekday', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      // 1700000000 is 22:13 UTC on 14 November 2023; eight hours ahead that is 06:13 on the 15th,
      // so the date changes as well as the clock.
      expect(formatDiaryDate(1700000000)).toBe('2023年11月15日 星期三');
      expect(formatDiaryClock(1700000000)).toBe('06:13');
      // Zero stands for no time and gives an empty text, not a day in 1970.
      expect(formatDiaryDate(0)).toBe('');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('DiaryModal', () => {
  it('loads newest first and pages on to the end line', async () => {
    // Routes are tried newest first.
    platform.http.once('GET', '/diary/list/', { status: 200, data: { diaries: [entry(1)], next_cursor: null, has_more: false } });
    // Registered last, so it answers the first request; the route above is left for the request
    // with cursor 2.
    platform.http.once('GET', '/diary/list/', { status: 200, data: { diaries: [entry(3), entry(2)], next_cursor: 2, has_more: true } });
    open();
    await settle();
    expect(shown()).toEqual(['第3篇', '第2篇']);
    await wrapper!.find('[data-testid="diary-scroller"]').trigger('scroll');
    await settle();
    expect(shown()).toEqual(['第3篇', '第2篇', '第1篇']);
    expect(cursors()).toEqual(['0', '2']);
    expect(wrapper!.text()).toContain('我可是有底线的 (￣▽￣)"');
  });

  it('ends the list when has_more comes without a next cursor', async () => {
    // A lasting route would answer a second request as well, so the count of one shows that the
    // modal did not ask again.
    platform.http.on('GET', '/diary/list/', { status: 200, data: { diaries: [entry(1)], has_more: true } });
    open();
    await settle();
    await wrapper!.find('[data-testid="diary-scroller"]').trigger('scroll');
    await settle();
    expect(platform.http.sentTo('/diary/list/')).toHaveLength(1);
    expect(wrapper!.text()).toContain('我可是有底线的');
  });

  it('drops a stale page when a refresh overtakes it', async () => {
    const slow = deferred();
    platform.http.once('GET', '/diary/list/', { status: 200, data: { diaries: [entry(3)], next_cursor: 3, has_more: true } });
    open();
    await settle();
    // This route is taken by the scroll below and stays open while the pull asks for a fresh first
    // page. When the old answer finally arrives, its entries 2 and 1 belong to a list already
    // replaced, so they must not be appended.
    platform.http.once('GET', '/diary/list/', () => slow.promise);
    await wrapper!.find('[data-testid="diary-scroller"]').trigger('scroll');
    platform.http.once('GET', '/diary/list/', { status: 200, data: { diaries: [entry(4), entry(3)], next_cursor: 3, has_more: true } });
    await pull(120);
    slow.resolve({ status: 200, data: { diaries: [entry(2), entry(1)], next_cursor: null, has_more: false } });
    await settle();
    expect(shown()).toEqual(['第4篇', '第3篇']);
  });

  it('drops every answer still on the way when reopened, and starts again at cursor 0', async () => {
    const slow = deferred();
    platform.http.once('GET', '/diary/list/', () => slow.promise);
    open();
    // Closed while its first request is still open. The reopened modal sends a second request from
    // cursor 0, and the late answer may change neither the entries nor the cursor for the next
    // page.
    await wrapper!.setProps({ visible: false });
    platform.http.once('GET', '/diary/list/', { status: 200, data: { diaries: [entry(9)], has_more: false } });
    await wrapper!.setProps({ visible: true });
    await settle();
    slow.resolve({ status: 200, data: { diaries: [entry(1)], next_cursor: 5, has_more: true } });
    await settle();
    expect(shown()).toEqual(['第9篇']);
    expect(cursors()).toEqual(['0', '0']);
  });

  it('shows 暂无日记 after a failed first load and recovers on a pull', async () => {
    platform.http.once('GET', '/diary/list/', { status: 500, data: {} });
    open();
    await settle();
    // With nothing loaded, a failure looks like an empty diary, and pulling down is the way to try
    // again.
    expect(wrapper!.text()).toContain('暂无日记');
    platform.http.once('GET', '/diary/list/', { status: 200, data: { diaries: [entry(1)], has_more: false } });
    await pull(120);
    expect(shown()).toEqual(['第1篇']);
  });

  it('retries below the entries after a failed further page', async () => {
    platform.http.once('GET', '/diary/list/', { status: 200, data: { diaries: [entry(2)], next_cursor: 2, has_more: true } });
    open();
    await settle();
    platform.http.once('GET', '/diary/list/', { status: 500, data: {} });
    await wrapper!.find('[data-testid="diary-scroller"]').trigger('scroll');
    await settle();
    // The entries already loaded stay, and the retry line continues from where the failed page
    // would have started.
    const retry = wrapper!.find('.diary-foot--retry');
    expect(retry.text()).toBe('加载失败，点击重试');
    platform.http.once('GET', '/diary/list/', { status: 200, data: { diaries: [entry(1)], has_more: false } });
    await retry.trigger('click');
    await settle();
    expect(shown()).toEqual(['第2篇', '第1篇']);
  });

  it('toasts a failed refresh and keeps what is shown', async () => {
    platform.http.once('GET', '/diary/list/', { status: 200, data: { diaries: [entry(1)], has_more: false } });
    open();
    await settle();
    // Registered after the first load so that only the refresh fails. The failure goes out as a
    // toast event and the old list is kept.
    platform.http.once('GET', '/diary/list/', { status: 404, data: {} });
    await pull(120);
    expect(wrapper!.emitted('toast')).toEqual([['存档不存在或已被删除', 'error']]);
    expect(shown()).toEqual(['第1篇']);
  });

  // In these rows the height is 0.45 of the distance, held at 80: 100 gives 45, 120 gives 54, and
  // 400 would give 180. At 45 letting go does nothing, at 54 it refreshes.
  it.each([
    [100, 45, '下拉刷新', false],
    [120, 54, '松开刷新', true],
    [400, 80, '松开刷新', true],
  ])('a pull of %i px gives %i px, "%s", refresh %s', async (distance, height, label, refreshes) => {
    platform.http.on('GET', '/diary/list/', { status: 200, data: { diaries: [], has_more: false } });
    open();
    await settle();
    const scroller = wrapper!.find('[data-testid="diary-scroller"]');
    // Starts at 100 and not at 0, so the distance has to be measured from where the finger went
    // down.
    await scroller.trigger('touchstart', { touches: [{ clientY: 100 }] });
    await scroller.trigger('touchmove', { touches: [{ clientY: 100 + distance }] });
    expect(wrapper!.vm.pullHeight).toBeCloseTo(height);
    expect(wrapper!.find('.diary-pull-text').text()).toBe(label);
    await scroller.trigger('touchend');
    await settle();
    // One request comes from opening; a second appears only when the release refreshed.
    expect(platform.http.sentTo('/diary/list/')).toHaveLength(refreshes ? 2 : 1);
    expect(wrapper!.vm.pullHeight).toBe(0);
  });

  it('closes from the overlay only when allowed, and never from the panel', async () => {
    platform.http.on('GET', '/diary/list/', { status: 200, data: { diaries: [], has_more: false } });
    open({ closeOnClickOverlay: false });
    await wrapper!.find('.diary-panel').trigger('click');
    await wrapper!.find('.diary-mask').trigger('click');
    expect(wrapper!.emitted('close')).toBeUndefined();
    // The close button works even with overlay closing switched off. It emits the update for
    // v-model and one close event.
    await wrapper!.find('.diary-close').trigger('click');
    expect(wrapper!.emitted('update:visible')).toEqual([[false]]);
    expect(wrapper!.emitted('close')).toHaveLength(1);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. With 120 the pull passes the
 * refresh point, and settling at the end lets the answer arrive before the caller looks.
 */
async function pull(distance: number) {
  const scroller = wrapper!.find('[data-testid="diary-scroller"]');
  await scroller.trigger('touchstart', { touches: [{ clientY: 0 }] });
  await scroller.trigger('touchmove', { touches: [{ clientY: distance }] });
  await scroller.trigger('touchend');
  await settle();
}
