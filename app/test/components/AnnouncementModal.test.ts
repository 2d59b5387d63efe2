/*
 * Mounts the announcement modal on a testing platform, drives it by clicks and scrolls, and checks
 * what it shows, emits, logs and sends; a second group calls the announcement API functions
 * directly. The service's replies are registered on platform.http before mounting, because opening
 * the modal already asks for the summary and the first list page. The open helper waits for those
 * answers and collects the wrapper, which is unmounted after the test. Log records above the plain
 * level land in a shared array, emptied before each test, where failures can be looked up.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AnnouncementModal from '@/components/AnnouncementModal.vue';
import { fetchAnnouncementList, markAnnouncementsRead, toAnnouncement } from '@/api/announcement';
import { installTestingPlatform, type FakeReply, type TestingPlatform } from '@/platform/testing';
import type { HttpRequest } from '@/platform/types';
import { addLogSink, formatLogArgs, setConsoleLogging } from '@/utils/logger';

let platform: TestingPlatform;
let wrappers: VueWrapper[] = [];
let warnings: string[];
let removeSink: () => void;

/**
 * A raw entry in the service's own field names, unread and in the game category by default. The
 * extra fields are spread last, so they win over the defaults.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  announcement_id: id,
  title: `公告${id}`,
  content: `**正文** ${id}`,
  image_url: '',
  category: 'game',
  is_read: false,
  created_at: 1766534400,
  ...extra,
});

/**
 * The unread count defaults to the number of items, even when some of them are already read, so a
 * test that depends on the count passes its own in extra.
 */
const page = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  status: 200,
  data: { announcements: items, next_cursor: null, has_more: false, unread_count: items.length, ...extra },
});

const summary = (game: number, activity: number): FakeReply => ({
  status: 200,
  data: {
    has_unread: game + activity > 0,
    unread_count: game + activity,
    categories: [
      { category: 'game', has_unread: game > 0, unread_count: game },
      { category: 'activity', has_unread: activity > 0, unread_count: activity },
    ],
  },
});

function queryOf(request: HttpRequest): URLSearchParams {
  return new URLSearchParams(request.url.split('?')[1] ?? '');
}

/**
 * Mounting sends the first requests and flushPromises lets their replies reach the screen, so
 * replies must be registered before this is called. A reply that is still held back stays pending
 * after it returns.
 */
async function open(): Promise<VueWrapper> {
  const wrapper = mount(AnnouncementModal, { props: { visible: true }, attachTo: document.body });
  wrappers.push(wrapper);
  await flushPromises();
  return wrapper;
}

/**
 * Each emitted event is stored as its list of arguments, so this takes the first argument of the
 * latest event, or undefined when nothing was emitted yet.
 */
function lastUnread(wrapper: VueWrapper): { hasUnread: boolean; unreadCount: number } | undefined {
  const events = wrapper.emitted('unread-change') as Array<[{ hasUnread: boolean; unreadCount: number }]> | undefined;
  return events?.[events.length - 1]?.[0];
}

beforeEach(() => {
  setConsoleLogging(false);
  platform = installTestingPlatform();
  platform.storage.set('access_token', 'at');
  warnings = [];
  // Only levels other than "log" are kept, as formatted text, so a test can compare a whole
  // warning line. The returned remover must run after the test, or the sink would go on collecting
  // in later ones.
  removeSink = addLogSink((r) => r.level !== 'log' && warnings.push(formatLogArgs(r.args)));
});

afterEach(() => {
  removeSink();
  for (const w of wrappers) w.unmount();
  wrappers = [];
});

describe('AnnouncementModal', () => {
  it('opens on the game tab, lists entries with dot, date and preview, and reports the summary', async () => {
    platform.http.on('GET', '/announcement/info/', summary(2, 1));
    // The summary counts 2 unread for game and 1 for activity, but this page says 1 for game, so
    // the last reported total is 1 + 1 = 2 and not 3.
    platform.http.on('GET', '/announcement/list/', page([item(2), item(1, { is_read: true, content: '# 标题\n' + '字'.repeat(100) })], { unread_count: 1 }));
    const wrapper = await open();
    expect(queryOf(platform.http.sentTo('/announcement/list/')[0]).toString()).toBe('category=game&cursor=0&page_size=20');
    const entries = wrapper.findAll('.notice-item');
    expect(entries.map((e) => e.find('.notice-item__title').text())).toEqual(['公告2', '公告1']);
    expect(entries.map((e) => e.find('.notice-dot').exists())).toEqual([true, false]);
    // The heading mark is dropped and the line break becomes a space. The two heading characters,
    // the space and 87 more make 90 characters, and the dots stand for the rest.
    expect(entries[1].find('.notice-item__preview').text()).toBe(`标题 ${'字'.repeat(87)}...`);
    // The timestamp is midnight UTC on 24 December 2025, so a machine in a time zone west of UTC
    // shows the 23rd. The pattern accepts both days.
    expect(wrapper.find('.notice-item__date').text()).toMatch(/^2025-12-2[34]$/);
    expect(wrapper.text()).toContain('没有更多了');
    // The first page's count replaces the summary's count for its tab.
    expect(lastUnread(wrapper)).toMatchObject({ hasUnread: true, unreadCount: 2 });
  });

  it('opening an unread entry marks it at once, lowers the counts and reports it to the service', async () => {
    platform.http.on('GET', '/announcement/info/', summary(1, 0));
    platform.http.on('GET', '/announcement/list/', page([item(7)]));
    platform.http.on('POST', '/announcement/read/', { status: 200, data: {} });
    const wrapper = await open();
    await wrapper.get('.notice-item').trigger('click');
    await flushPromises();
    expect(wrapper.get('.notice-article__title').text()).toBe('公告7');
    expect(wrapper.get('.notice-article__date').text()).toMatch(/^发布时间：\d{4}-\d{2}-\d{2}$/);
    expect(wrapper.get('.md-runs__bold').text()).toBe('正文');
    expect(lastUnread(wrapper)).toMatchObject({ hasUnread: false, unreadCount: 0 });
    expect(JSON.parse(String(platform.http.sentTo('/announcement/read/')[0].data))).toEqual({ announcement_ids: [7] });

    await wrapper.get('.notice-back').trigger('click');
    expect(wrapper.find('.notice-item .notice-dot').exists()).toBe(false);
    await wrapper.get('.notice-item').trigger('click');
    await flushPromises();
    // Opening the same entry a second time sends nothing, since the first opening already marked
    // it read; the count stays at one report.
    expect(platform.http.sentTo('/announcement/read/')).toHaveLength(1);
  });

  it('keeps the entry read when the report fails, and says so in the log', async () => {
    platform.http.on('GET', '/announcement/info/', summary(1, 0));
    platform.http.on('GET', '/announcement/list/', page([item(9)]));
    // The entry is marked before the service answers, so this failure must leave the dot off and
    // show up only as a warning.
    platform.http.on('POST', '/announcement/read/', { status: 500, data: {} });
    const wrapper = await open();
    await wrapper.get('.notice-item').trigger('click');
    await flushPromises();
    await wrapper.get('.notice-back').trigger('click');
    expect(wrapper.find('.notice-item .notice-dot').exists()).toBe(false);
    expect(warnings).toContain('[announcement] 上报已读失败 9');
  });

  it('drops a page that answers after the tab changed', async () => {
    platform.http.on('GET', '/announcement/info/', summary(0, 0));
    // Holds the resolver of the game request, so the test decides when that answer arrives. The
    // empty function is there until the request handler replaces it.
    let releaseGame: (reply: FakeReply) => void = () => {};
    platform.http.on('GET', '/announcement/list/', (request) =>
      queryOf(request).get('category') === 'game'
        ? new Promise<FakeReply>((resolve) => {
            releaseGame = resolve;
          })
        : page([item(30, { category: 'activity' })]),
    );
    const wrapper = await open();
    await wrapper.findAll('.notice-tab')[1].trigger('click');
    await flushPromises();
    // The game page arrives only after the activity tab has shown its own entry. If the modal took
    // it, entry 1 would appear under the wrong tab.
    releaseGame(page([item(1)]));
    await flushPromises();
    expect(wrapper.findAll('.notice-item__title').map((t) => t.text())).toEqual(['公告30']);
  });

  it('asks for the next page near the end, once at a time, and stops when more is claimed without a cursor', async () => {
    platform.http.on('GET', '/announcement/info/', summary(0, 0));
    platform.http.on('GET', '/announcement/list/', (request) =>
      queryOf(request).get('cursor') === '0'
        ? page([item(1), item(2)], { next_cursor: 2, has_more: true })
        : page([item(3)], { next_cursor: null, has_more: true }),
    );
    const wrapper = await open();
    expect(wrapper.text()).toContain('加载中');
    const list = wrapper.get('.notice-list').element as HTMLElement;
    // The sizes are set by hand to place the list near its end: 1000 - 390 - 500 leaves 110 below
    // the visible part.
    Object.defineProperties(list, { scrollHeight: { value: 1000 }, clientHeight: { value: 500 }, scrollTop: { value: 390, writable: true } });
    await wrapper.get('.notice-list').trigger('scroll');
    // The second scroll comes without a flush in between, while the request for cursor 2 may still
    // be open, and must not send another. The page it brings claims more but has no cursor, so
    // paging ends there.
    await wrapper.get('.notice-list').trigger('scroll');
    await flushPromises();
    expect(platform.http.sentTo('/announcement/list/').map((r) => queryOf(r).get('cursor'))).toEqual(['0', '2']);
    expect(wrapper.findAll('.notice-item')).toHaveLength(3);
    expect(wrapper.text()).toContain('没有更多了');
  });

  it('shows a failed first page as a failure with a retry, not as an empty list', async () => {
    platform.http.on('GET', '/announcement/info/', summary(0, 0));
    // Only the first request fails. The good page is registered after the failure has been shown,
    // so it answers the retry.
    platform.http.once('GET', '/announcement/list/', { error: 'request:fail' });
    const wrapper = await open();
    expect(wrapper.text()).not.toContain('暂无公告');
    platform.http.on('GET', '/announcement/list/', page([item(1)]));
    await wrapper.get('.notice-footer--retry').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.notice-item')).toHaveLength(1);
    expect(warnings).toContain('[announcement] 获取公告列表失败 request:fail');
  });

  it('shows a failed later page under the entries with a retry', async () => {
    platform.http.on('GET', '/announcement/info/', summary(0, 0));
    platform.http.on('GET', '/announcement/list/', (request) =>
      queryOf(request).get('cursor') === '0' ? page([item(1)], { next_cursor: 1, has_more: true }) : { status: 503, data: {} },
    );
    const wrapper = await open();
    const list = wrapper.get('.notice-list').element as HTMLElement;
    // Here 600 - 0 - 500 leaves 100, so the scroll asks for cursor 1 and gets the 503. The entry
    // from the first page has to stay on screen above the retry.
    Object.defineProperties(list, { scrollHeight: { value: 600 }, clientHeight: { value: 500 }, scrollTop: { value: 0 } });
    await wrapper.get('.notice-list').trigger('scroll');
    await flushPromises();
    expect(wrapper.get('.notice-footer--retry').text()).toBe('加载失败，点击重试');
    expect(wrapper.findAll('.notice-item')).toHaveLength(1);
  });

  it('shows an empty category as such', async () => {
    platform.http.on('GET', '/announcement/info/', summary(0, 0));
    platform.http.on('GET', '/announcement/list/', page([]));
    const wrapper = await open();
    expect(wrapper.text()).toContain('暂无公告');
  });

  it.each([
    ['https://a.example/x', true],
    ['HTTP://A.EXAMPLE', true],
    ['javascript:alert(1)', false],
    ['tamsel://auth/callback?code=1', false],
  ])('opens the link %j in the system browser: %s', async (href, opens) => {
    // The spy sits on this test's platform, which is replaced before the next test, so calls do
    // not add up across the cases.
    const openUrl = vi.spyOn(platform.runtime, 'openUrl');
    platform.http.on('GET', '/announcement/info/', summary(0, 0));
    // The entry is already read, so opening it sends no read report and the test needs no reply
    // for one.
    platform.http.on('GET', '/announcement/list/', page([item(1, { is_read: true, content: `[去看看](${href})` })]));
    const wrapper = await open();
    await wrapper.get('.notice-item').trigger('click');
    await wrapper.get('.md-runs__link').trigger('click');
    expect(openUrl.mock.calls).toEqual(opens ? [[href]] : []);
  });

  it('closes from the mark and the backdrop, not from the panel, and refreshes the summary', async () => {
    platform.http.on('GET', '/announcement/info/', summary(0, 0));
    platform.http.on('GET', '/announcement/list/', page([]));
    const wrapper = await open();
    // A click on the panel bubbles up to the mask around it, so the mask has to tell its own
    // clicks from those that started inside.
    await wrapper.get('.notice-panel').trigger('click');
    expect(wrapper.emitted('close')).toBeUndefined();
    await wrapper.get('.notice-mask').trigger('click');
    await wrapper.get('.notice-close').trigger('click');
    await flushPromises();
    // The test never feeds the new value back into the visible prop, so the modal stays open after
    // the first close and the second one emits again.
    expect(wrapper.emitted('update:visible')).toEqual([[false], [false]]);
    // One summary request comes from opening and one from each of the two closings.
    expect(platform.http.sentTo('/announcement/info/')).toHaveLength(3);
  });
});

describe('announcement calls', () => {
  // An id may be a numeric string, but the other fields must have the right type already: the
  // title 5 becomes empty, the date string becomes 0 and the string "true" counts as unread. An
  // entry without a usable id gives null.
  it.each([
    [{ announcement_id: '12', title: 5 }, { id: 12, title: '', content: '', imageUrl: '', category: '', isRead: false, createdAt: 0 }],
    [{ title: 'no id' }, null],
    [{ announcement_id: null }, null],
    [{ announcement_id: 'abc' }, null],
    [{ announcement_id: 3, created_at: '1700000000', is_read: 'true' }, { id: 3, createdAt: 0, isRead: false }],
  ])('reads %j', (element, expected) => {
    const record = toAnnouncement(element);
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
  });

  // Values out of range fall back instead of being sent: cursor -5 becomes 0 and page size 0
  // becomes 20. The category is encoded, so its "&" and "=" cannot split the query.
  it.each([
    ['a cursor that is not a positive number', 'game', -5, 20, 'category=game&cursor=0&page_size=20'],
    ['a page size of 0', 'game', 3, 0, 'category=game&cursor=3&page_size=20'],
    ['a category to encode', 'a&b=c', 0, 10, 'category=a%26b%3Dc&cursor=0&page_size=10'],
  ])('builds the list query for %s', async (_name, category, cursor, size, query) => {
    platform.http.on('GET', '/announcement/list/', page([]));
    await fetchAnnouncementList(category, cursor, size);
    expect(platform.http.requests[0].url.split('?')[1]).toBe(query);
  });

  it('reads a wrapped page and ends paging when more is claimed without a cursor', async () => {
    // The page sits one data level deeper than usual, and the entry without an id is left out of
    // the items.
    platform.http.on('GET', '/announcement/list/', { status: 200, data: { data: { announcements: [item(1), { title: 'x' }], has_more: true, unread_count: 4 } } });
    expect(await fetchAnnouncementList('game', 0)).toMatchObject({ ok: true, hasMore: false, nextCursor: null, unreadCount: 4, items: [{ id: 1 }] });
  });

  it('sends no list call without a category and no read report without a valid id', async () => {
    expect(await fetchAnnouncementList('', 0)).toEqual({ ok: false });
    // Unlike the id of a received entry, an id to report must be a number already, so "5" is
    // dropped along with zero, negative and non-finite values. With none left, the call answers
    // without a request.
    expect(await markAnnouncementsRead([0, -1, Number.NaN, Infinity, '5'])).toEqual({ ok: false });
    expect(platform.http.requests).toHaveLength(0);
    platform.http.on('POST', '/announcement/read/', { status: 200, data: {} });
    await markAnnouncementsRead([0, 4, '5', 6]);
    expect(JSON.parse(String(platform.http.requests[0].data))).toEqual({ announcement_ids: [4, 6] });
  });
});
