/*
 * Tests the chat screen as a user meets it: setUp() prepares the platform with an archive,
 * openGame() mounts the page, and the tests type, tap and call page hooks. Results are read from
 * four places: the rendered page, storage, the requests sent and the router's top route. The kit
 * and the wrapper are shared by the helpers, so a test assigns both before using stored(),
 * topRoute() or replyWith(). Timers are faked throughout; settle() and replied() let the page move
 * on, the latter for answers that wait out her typing pause. Cleanup closes the page before the
 * clock becomes real again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { typingHoldMs } from '@/utils/chat/conversation';
import GamePickerModal, { type GameEntry } from '@/components/GamePickerModal.vue';
import { callPageHook } from '@/platform/page-hooks';
import { ARCHIVE, bodiesTo, bubbles, button, closeGame, deferred, openGame, replied, settle, setUp, typeAndSend, type GameWrapper, type Kit } from './harness';

let kit: Kit;
let wrapper: GameWrapper | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  if (wrapper) closeGame(wrapper);
  wrapper = undefined;
  // Optional because a failure inside setUp() can leave the kit unassigned.
  kit?.stopLog();
  vi.useRealTimers();
});

/**
 * Both are functions because the route and the archive change during a test and the kit differs
 * between tests; a value read once would go stale.
 */
const topRoute = () => kit.platform.router.topRoute();
const stored = () => kit.platform.storage.get('archive') as Record<string, unknown>;

/**
 * Answers each line with one complete response and no streamed events. The route lasts, so later
 * lines in the same test get the same reply.
 */
function replyWith(data: Record<string, unknown>) {
  kit.platform.http.on('POST', '/chat/stream/', { status: 200, data });
}

describe('opening the chat screen', () => {
  it('sends the user back to the menu when no archive is in play', async () => {
    // Null leaves the platform without an archive in play.
    kit = await setUp(null);
    wrapper = await openGame();
    expect(kit.platform.ui.toasts).toContainEqual(expect.objectContaining({ title: '未找到存档', icon: 'error' }));
    expect(topRoute()).toBe('pages/menu/menu');
  });

  it('hands a new archive over to its prologue before painting or subscribing anything', async () => {
    kit = await setUp({ ...ARCHIVE, newArchive: true });
    wrapper = await openGame();
    // The flag is lowered in storage as part of the hand-over, so coming back to the chat does not
    // start the prologue again.
    expect(stored().newArchive).toBe(false);
    expect(kit.platform.storage.get('plot')).toEqual({ source: './plot/tamsel/prologue.json', archiveId: 'arc-1' });
    expect(topRoute()).toBe('pages/plot/plot');
    // An empty sprite shows that the page turned away before it painted anything.
    expect(wrapper.vm.characterSprite).toBe('');
  });

  it('plays a story of this archive that the app left unfinished again, before painting anything', async () => {
    kit = await setUp();
    // A plot record still in storage when the chat opens means its story was not finished. It
    // names this archive, so the page goes back to the plot player and leaves the record in place.
    kit.platform.storage.set('plot', { source: './plot/tamsel/main/main1.json', archiveId: 'arc-1' });
    wrapper = await openGame();
    expect(topRoute()).toBe('pages/plot/plot');
    expect(kit.platform.storage.get('plot')).toEqual({ source: './plot/tamsel/main/main1.json', archiveId: 'arc-1' });
    expect(wrapper.vm.characterSprite).toBe('');
  });

  // A record counts only when it has a non-blank source and names the archive in play. The bare
  // path fails because it cannot show whose story it is.
  it.each([
    ['a story of another archive', { source: './plot/tamsel/main/main1.json', archiveId: 'arc-2' }],
    ['a bare path without an archive', './plot/tamsel/main/main1.json'],
    ['a record without a source', { archiveId: 'arc-1' }],
    ['a record with a blank source', { source: ' ', archiveId: 'arc-1' }],
  ])('drops %s and opens normally', async (_name, plot) => {
    kit = await setUp();
    kit.platform.storage.set('plot', plot);
    wrapper = await openGame();
    expect(topRoute()).toBe('pages/game/game');
    // The bad record is removed as well as ignored, so it cannot come up again at the next
    // opening.
    expect(kit.platform.storage.get('plot')).toBeNull();
    expect(wrapper.find('img.game__sprite').exists()).toBe(true);
  });

  it('shows the sprite of the personality, the archive name and its stats', async () => {
    kit = await setUp({ ...ARCHIVE, personality: 'cool', stats: { like: 10, rebel: 5, trust: 3 } });
    wrapper = await openGame();
    // The path is built from model, costume and personality: tamsel, default, cool.
    expect(wrapper.find('img.game__sprite').attributes('src')).toBe('/static/sprite/tamsel/default/cool.png');
    expect(wrapper.find('.game__card-name').text()).toBe('夏日回忆');
    // Known stats get a label, while one without a label appears under its own key. Whitespace is
    // stripped because label and value may be laid out apart.
    expect(wrapper.findAll('.game__stat').map((s) => s.text().replace(/\s+/g, ''))).toEqual(['好感度10', '叛逆度5', 'trust3']);
  });

  it('offers her picture as WebP with the PNG beneath, and holds her place with her outline until it has loaded', async () => {
    kit = await setUp({ ...ARCHIVE, personality: 'cool' });
    wrapper = await openGame();
    expect(wrapper.find('picture source[type="image/webp"]').attributes('srcset')).toBe('/static/sprite/tamsel/default/cool.webp');
    expect(wrapper.find('[data-testid="sprite-placeholder"]').exists()).toBe(true);
    // The load event is fired by hand, and it is what takes the outline away.
    await wrapper.find('img.game__sprite').trigger('load');
    expect(wrapper.find('[data-testid="sprite-placeholder"]').exists()).toBe(false);
  });

  it('uses the default costume once when the costume picture fails to load, then stops', async () => {
    kit = await setUp();
    kit.platform.storage.set('skin', { archiveId: 'arc-1', skinId: 'maid', updatedAt: 1 });
    wrapper = await openGame();
    const sprite = wrapper.find('img.game__sprite');
    expect(sprite.attributes('src')).toBe('/static/sprite/tamsel/maid/default.png');
    // The first error swaps the costume folder "maid" for "default". The second finds the default
    // already in use and must change nothing, otherwise a missing default picture would make the
    // page try again without end.
    await sprite.trigger('error');
    expect(wrapper.find('img.game__sprite').attributes('src')).toBe('/static/sprite/tamsel/default/default.png');
    await wrapper.find('img.game__sprite').trigger('error');
    expect(wrapper.find('img.game__sprite').attributes('src')).toBe('/static/sprite/tamsel/default/default.png');
  });
});

describe('a line of conversation', () => {
  it('posts the archive id, the trimmed line and new_conversation, then shows the reply with tags and moves the stats', async () => {
    kit = await setUp();
    wrapper = await openGame();
    // Each stat carries the change and the new total. The tags show the delta, +2 and -1, while
    // the card and the stored archive take the value, 12 and 4.
    replyWith({ message: '你好呀\n今天也来啦', stats: [{ stats_name: 'like', delta: 2, value: 12 }, { stats_name: 'rebel', delta: -1, value: 4 }] });
    // Rounded down to whole seconds like the stored time; a fraction here could make the
    // comparison below fail within the same second.
    const sentAt = Math.floor(Date.now() / 1000);
    await typeAndSend(wrapper, '  你好  ');
    await replied();
    expect(bodiesTo(kit.platform, '/chat/stream/')).toEqual([{ archive_id: 'arc-1', message: '你好', new_conversation: true }]);
    expect(bubbles(wrapper)).toEqual(['你:你好', 'AI:你好呀 今天也来啦 <好感度: +2> <叛逆度: -1>']);
    expect(wrapper.findAll('.game__stat-value').map((v) => v.text())).toEqual(['12', '4']);
    expect(stored().stats).toEqual({ like: 12, rebel: 4 });
    // The time of play is when her reply came, after her typing pause.
    expect(stored().lastPlayTime).toBeGreaterThanOrEqual(sentAt);
    expect(stored().lastPlayTime).toBeLessThanOrEqual(Math.floor(Date.now() / 1000));
    // The second line goes into the conversation already open, so the flag turns false.
    await typeAndSend(wrapper, '再聊聊');
    await replied();
    expect(bodiesTo(kit.platform, '/chat/stream/')[1]).toMatchObject({ new_conversation: false });
  });

  it.each(['', '   ', '\t\n'])('does not send the blank line %j', async (line) => {
    kit = await setUp();
    wrapper = await openGame();
    await typeAndSend(wrapper, line);
    await settle();
    // Blank lines must neither reach the service nor open the chat panel.
    expect(kit.platform.http.sentTo('/chat/stream/')).toEqual([]);
    expect(wrapper.find('.game__chat').exists()).toBe(false);
  });

  it('shows markup and control characters in a line as text', async () => {
    kit = await setUp();
    wrapper = await openGame();
    replyWith({ message: '<img src=x onerror=alert(1)>' });
    await typeAndSend(wrapper, '<script>alert(1)</script>\u0007');
    await replied();
    // Looked up inside the message list, because the page has an img of its own for the sprite.
    // Finding no element there shows that the markup was inserted as text.
    expect(wrapper.find('.game__messages script').exists()).toBe(false);
    expect(wrapper.find('.game__messages img').exists()).toBe(false);
    expect(bubbles(wrapper)[1]).toBe('AI:<img src=x onerror=alert(1)>');
  });

  it('fills her bubble in as the words arrive, then shows the finished reply once', async () => {
    kit = await setUp();
    wrapper = await openGame();
    const pending = deferred<{ status: number; data: unknown }>();
    let write: ((event: string, data: unknown) => void) | undefined;
    kit.platform.http.on('POST', '/chat/stream/', (request) => {
      // Keeps the request's event callback so the test can stream by hand. The request itself
      // stays open until the pending promise is resolved, just as a real stream delivers words
      // before it ends.
      write = request.onEvent;
      return pending.promise;
    });
    await typeAndSend(wrapper, '你好');
    await settle();
    expect(wrapper.find('.is-typing').exists()).toBe(true);
    const shown: string[] = [];
    for (const delta of ['你来', '啦！', '今天怎么样？']) {
      // The callback exists only once the request has been sent, so the settle() above has to come
      // first.
      write!('text', { delta });
      await replied();
      shown.push(wrapper.find('.is-writing .game__bubble').text());
    }
    // Each event brings only the new words, and the bubble shows everything received so far.
    expect(shown).toEqual(['你来', '你来啦！', '你来啦！今天怎么样？']);
    // The finished reply arrives twice, as the last event and as the answer of the request. It
    // must end up as one bubble with one tag.
    write!('done', { message: '你来啦！今天怎么样？', stats: [{ stats_name: 'like', delta: 1, value: 11 }] });
    pending.resolve({ status: 200, data: { message: '你来啦！今天怎么样？', stats: [{ stats_name: 'like', delta: 1, value: 11 }] } });
    await replied();
    expect(wrapper.find('.is-writing').exists()).toBe(false);
    expect(bubbles(wrapper)).toEqual(['你:你好', 'AI:你来啦！今天怎么样？ <好感度: +1>']);
    expect(stored().stats).toMatchObject({ like: 11 });
  });

  it('disables the input while a reply is awaited', async () => {
    kit = await setUp();
    wrapper = await openGame();
    const pending = deferred<{ status: number; data: unknown }>();
    kit.platform.http.on('POST', '/chat/stream/', () => pending.promise);
    await typeAndSend(wrapper, '在吗');
    expect(wrapper.find('input.game__input').attributes('disabled')).toBeDefined();
    expect(wrapper.find('.game__message.is-typing').exists()).toBe(true);
    // Answering, and not a timeout, is what frees the input again.
    pending.resolve({ status: 200, data: { message: '在' } });
    await replied();
    expect(wrapper.find('input.game__input').attributes('disabled')).toBeUndefined();
  });

  it('shows the daily-limit dialog of type chat and its bubble', async () => {
    kit = await setUp();
    wrapper = await openGame();
    // The limit comes with status 200 and is recognised by the code in the body, so checking the
    // status alone would show it as an ordinary reply.
    kit.platform.http.on('POST', '/chat/stream/', { status: 200, data: { code: 429001, message: 'limit' } });
    await typeAndSend(wrapper, '你好');
    await settle();
    expect(bubbles(wrapper)).toEqual(['你:你好', 'AI:每日聊天次数已达上限']);
    // Searched in the whole document, so the check holds wherever on the page the dialog is
    // attached.
    expect(document.body.textContent).toContain('每日聊天次数已达上限，详见：网页链接');
    expect(button(wrapper, '知道了').exists()).toBe(true);
  });

  it('says why a refused line was refused and gives the line back', async () => {
    kit = await setUp();
    wrapper = await openGame();
    kit.platform.http.on('POST', '/chat/stream/', { status: 400, data: { message: '消息不能超过 500 个字' } });
    // The refused text must come back whole into the input, not shortened to the limit named in
    // the message.
    const long = '长'.repeat(10_000);
    await typeAndSend(wrapper, long);
    await settle();
    expect(bubbles(wrapper)[1]).toBe('AI:消息不能超过 500 个字');
    expect((wrapper.find('input.game__input').element as HTMLInputElement).value).toBe(long);
  });

  it('ignores a reply that arrives after the conversation was ended', async () => {
    kit = await setUp();
    wrapper = await openGame();
    kit.platform.http.on('POST', '/chat/finish_conversation/', { status: 200, data: {} });
    const pending = deferred<{ status: number; data: unknown }>();
    // The line is sent but not answered when the user ends the conversation. The reply then brings
    // text, new stats and an event, and all three have to be ignored: the panel stays closed, like
    // stays at 10 and no story waits.
    kit.platform.http.once('POST', '/chat/stream/', () => pending.promise);
    await typeAndSend(wrapper, '在吗');
    await button(wrapper, '结束').trigger('click');
    await settle();
    pending.resolve({ status: 200, data: { message: '我在', stats: [{ stats_name: 'like', delta: 5, value: 15 }], event: [{ event_name: 'main_story_1' }] } });
    await settle();
    expect(wrapper.find('.game__chat').exists()).toBe(false);
    expect(stored().stats).toEqual({ like: 10, rebel: 5 });
    expect(wrapper.vm.pendingEvents).toEqual([]);
    // Ending must also release the input, which was disabled for a reply that no longer counts.
    expect(wrapper.find('input.game__input').attributes('disabled')).toBeUndefined();
  });
});

describe('the conversation kept', () => {
  // Builds a kept line in the shape the service sends it. The sequence number orders lines, and
  // the conversation id tells which conversation they belong to.
  const line = (seq: number, conversation: string, isUser: boolean, text: string, stats: unknown[] = []) => ({ seq, conversation_id: conversation, is_user: isUser, text, stats });

  it('comes back on return with its tags and waiting story, and older lines load from the button above', async () => {
    kit = await setUp();
    // One route serves both pages: a request with "before" in its URL asks for older lines, the
    // first one does not. The first page reports more lines, the open conversation c2 and a
    // waiting story; the second holds the end of c1.
    kit.platform.http.on('GET', '/chat/history/', (request) =>
      String(request.url).includes('before=')
        ? { status: 200, data: { lines: [line(1, 'c1', true, '上次见'), line(2, 'c1', false, '拜拜')], has_more: false, open_conversation_id: 'c2', events: [] } }
        : {
            status: 200,
            data: {
              lines: [line(3, 'c2', true, '我回来了'), line(4, 'c2', false, '欢迎回来', [{ stats_name: 'like', delta: 1, value: 11 }])],
              has_more: true,
              open_conversation_id: 'c2',
              events: [{ event_name: 'main_story_1', data: {} }],
            },
          },
    );
    wrapper = await openGame();
    await settle();
    expect(kit.platform.http.sentTo('/chat/history/')[0].url).toContain('archive_id=arc-1');
    expect(bubbles(wrapper)).toEqual(['你:我回来了', 'AI:欢迎回来 <好感度: +1>']);
    // The hint comes from the events in the history answer, so a story triggered before the user
    // left is not lost.
    expect(wrapper.find('.game__chat-hint').text()).toBe('已触发新的剧情，结束对话后进入');
    await button(wrapper, '查看更早的对话').trigger('click');
    await settle();
    // Older lines go into a section of their own, above the current conversation.
    expect(wrapper.findAll('.game__earlier .game__bubble').map((b) => b.text())).toEqual(['上次见', '拜拜']);
    expect(wrapper.text()).toContain('以上是以前的对话');
    // The second page had nothing further, so the button is gone.
    expect(wrapper.findAll('button').some((b) => b.text() === '查看更早的对话')).toBe(false);

    replyWith({ message: '嗯' });
    await typeAndSend(wrapper, '继续聊');
    await settle();
    // Conversation c2 was still open on return, so the next line continues it and does not start a
    // new one.
    expect(bodiesTo(kit.platform, '/chat/stream/')[0]).toMatchObject({ new_conversation: false });
  });

  it('opens on an empty closed panel when the last conversation was ended', async () => {
    kit = await setUp();
    // There are lines, but no conversation is open. A null id is what keeps the panel closed here.
    kit.platform.http.on('GET', '/chat/history/', { status: 200, data: { lines: [line(1, 'c1', true, '你好'), line(2, 'c1', false, '你好呀')], has_more: false, open_conversation_id: null, events: [] } });
    wrapper = await openGame();
    await settle();
    expect(wrapper.find('.game__chat').exists()).toBe(false);
  });
});

describe('the new-diary mark', () => {
  it('shows on the diary button once an ended conversation was written down, until the diary is opened, across a reload', async () => {
    kit = await setUp();
    wrapper = await openGame();
    // The mark depends on the diary inside this answer. The dot is still absent after the reply
    // and appears only after the conversation has ended.
    kit.platform.http.on('POST', '/chat/finish_conversation/', { status: 200, data: { archive_id: 'arc-1', conversation_id: 'c1', diary: { diary_id: 'd1', content: '今天他来了。' } } });
    kit.platform.http.on('GET', '/diary/list/', { status: 200, data: { diaries: [], has_more: false } });
    replyWith({ message: '嗯' });
    await typeAndSend(wrapper, '晚安');
    await settle();
    expect(wrapper.find('[data-testid="diary-dot"]').exists()).toBe(false);
    await button(wrapper, '结束').trigger('click');
    await settle();
    expect(wrapper.find('[data-testid="diary-dot"]').exists()).toBe(true);

    // Closing and opening the page on the same kit imitates a reload: component state is gone,
    // while storage remains and has to carry the mark.
    closeGame(wrapper);
    wrapper = await openGame();
    expect(wrapper.find('[data-testid="diary-dot"]').exists()).toBe(true);
    // While the mark is on, the button's label says so too, which is why it is found under the
    // longer text.
    await button(wrapper, '日记（有新日记）').trigger('click');
    expect(wrapper.find('[data-testid="diary-dot"]').exists()).toBe(false);
    closeGame(wrapper);
    // Opened a second time to show that the clearing was stored as well, and not just hidden on
    // the page that opened the diary.
    wrapper = await openGame();
    expect(wrapper.find('[data-testid="diary-dot"]').exists()).toBe(false);
  });

  // The mark needs a written diary. A successful end with a null diary and a failed end both leave
  // it off.
  it.each([
    ['no diary was written', { status: 200, data: { archive_id: 'arc-1', conversation_id: 'c1', diary: null } }],
    ['the end failed', { status: 500, data: {} }],
  ])('stays off when %s', async (_name, answer) => {
    kit = await setUp();
    wrapper = await openGame();
    kit.platform.http.on('POST', '/chat/finish_conversation/', answer);
    replyWith({ message: '嗯' });
    await typeAndSend(wrapper, '晚安');
    await settle();
    await button(wrapper, '结束').trigger('click');
    await settle();
    expect(wrapper.find('[data-testid="diary-dot"]').exists()).toBe(false);
  });

  it('belongs to its archive only', async () => {
    kit = await setUp();
    // Marks are stored per archive id. Here arc-2 has one while arc-1 is in play.
    kit.platform.storage.set('diary_new', { 'arc-2': true });
    wrapper = await openGame();
    expect(wrapper.find('[data-testid="diary-dot"]').exists()).toBe(false);
  });
});

describe('voice hand-over', () => {
  it('voices a reply on the next turn, in the archive personality, and not after the conversation ended', async () => {
    kit = await setUp({ ...ARCHIVE, personality: 'tsundere' });
    wrapper = await openGame();
    const voice = wrapper.vm.voice!;
    const playTTS = vi.spyOn(voice, 'playTTS');
    kit.platform.http.on('POST', '/chat/finish_conversation/', { status: 200, data: {} });
    replyWith({ message: '哼（小声）才不是为了你', stats: [{ stats_name: 'like', delta: 1, value: 11 }] });
    await typeAndSend(wrapper, '你好');
    await replied();
    // The voice gets the reply as the service sent it, without the stat tags shown in the bubble,
    // together with the archive and its personality.
    expect(playTTS).toHaveBeenCalledWith('哼（小声）才不是为了你', { archiveId: 'arc-1', personality: 'tsundere' });

    // Forgets the call for the first reply, so that the final check speaks about the second one
    // alone.
    playTTS.mockClear();
    const pending = deferred<{ status: number; data: unknown }>();
    kit.platform.http.once('POST', '/chat/stream/', () => pending.promise);
    await typeAndSend(wrapper, '再说一句');
    pending.resolve({ status: 200, data: { message: '不要' } });
    // Let the answer land after her typing pause without running what it schedules: the voice waits for the next turn.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    // The synchronous advance ends the typing pause without running promises in between. A voice
    // call scheduled as a result stays waiting, and that is the moment the test needs to end the
    // conversation in.
    vi.advanceTimersByTime(typingHoldMs(Number.MAX_SAFE_INTEGER));
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    // Makes sure the reply really landed. Otherwise the voice would be silent for the wrong reason
    // and the last check would prove nothing.
    expect(wrapper.vm.chatHistory.map((m: { text: string }) => m.text)).toContain('不要');
    await button(wrapper, '结束').trigger('click');
    await settle();
    expect(playTTS).not.toHaveBeenCalled();
  });

  it('switches voice off when the global event says so', async () => {
    kit = await setUp();
    wrapper = await openGame();
    const disable = vi.spyOn(wrapper.vm.voice!, 'disableTts');
    kit.platform.bus.emit('tts-disabled-by-token-limit');
    expect(disable).toHaveBeenCalledTimes(1);
    closeGame(wrapper);
    // Sent again after closing: the count must stay at one, which shows that the page took its
    // listener off the bus.
    kit.platform.bus.emit('tts-disabled-by-token-limit');
    expect(disable).toHaveBeenCalledTimes(1);
    // The page is already closed here, so the shared cleanup must not close it again.
    wrapper = undefined;
  });
});

describe('ending the conversation', () => {
  // Brings the page to the point where a conversation is open, with one event waiting or, for
  // null, none. The finish route is registered here; the confirmation route is left to the tests
  // that need it.
  async function chatWithEvent(event: Record<string, unknown> | null) {
    kit = await setUp();
    wrapper = await openGame();
    kit.platform.http.on('POST', '/chat/finish_conversation/', { status: 200, data: {} });
    replyWith({ message: '嗯嗯', event: event ? [event] : [] });
    await typeAndSend(wrapper, '我们去看海吧');
    await replied();
  }

  it('with nothing pending sends no confirmation and finishes on the next turn', async () => {
    await chatWithEvent(null);
    await button(wrapper!, '结束').trigger('click');
    // Checked before anything settles: the click itself sends nothing, and the finish request
    // follows on a later turn.
    expect(kit.platform.http.sentTo('/chat/finish_conversation/')).toHaveLength(0);
    await settle();
    expect(kit.platform.http.sentTo('/chat/personality/confirm/')).toHaveLength(0);
    expect(bodiesTo(kit.platform, '/chat/finish_conversation/')).toEqual([{ archive_id: 'arc-1' }]);
    expect(wrapper!.find('.game__chat').exists()).toBe(false);
    expect(topRoute()).toBe('pages/game/game');
  });

  it('with a pending main story shows the hint, confirms, closes and opens the plot player', async () => {
    await chatWithEvent({ event_name: 'main_story_1', data: {} });
    expect(wrapper!.find('.game__chat-hint').text()).toBe('已触发新的剧情，结束对话后进入');
    kit.platform.http.on('POST', '/chat/personality/confirm/', { status: 200, data: {} });
    await button(wrapper!, '结束').trigger('click');
    await settle();
    // A waiting event needs a confirmation before the conversation is finished. Only then is the
    // story stored for the plot player, with main_story_1 leading to main/main1.json.
    expect(bodiesTo(kit.platform, '/chat/personality/confirm/')).toEqual([{ archive_id: 'arc-1' }]);
    expect(kit.platform.storage.get('plot')).toEqual({ source: './plot/tamsel/main/main1.json', archiveId: 'arc-1' });
    expect(topRoute()).toBe('pages/plot/plot');
    expect(kit.platform.http.sentTo('/chat/finish_conversation/')).toHaveLength(1);
  });

  it('applies the confirmed personality and plays its transition', async () => {
    // The event suggests "cool" but the service confirms "rebellious", and the confirmed value is
    // the one stored. The transition is "default_rebellious", whose file is called
    // normal_rebellious: "default" appears as "normal" in that name.
    await chatWithEvent({ event_name: 'personality_change', data: { value: 'cool', from_to: 'default_rebellious' } });
    kit.platform.http.on('POST', '/chat/personality/confirm/', { status: 200, data: { data: { personality: 'rebellious' } } });
    await button(wrapper!, '结束').trigger('click');
    await settle();
    expect(stored().personality).toBe('rebellious');
    expect(kit.platform.storage.get('plot')).toEqual({ source: './plot/tamsel/transition/normal_rebellious.json', archiveId: 'arc-1' });
  });

  it('keeps the conversation open with its events when the confirmation cannot be sent', async () => {
    await chatWithEvent({ event_name: 'main_story_1' });
    // No answer came back, so the service may not have heard the request. The event and the open
    // panel are kept, letting the user end the conversation again.
    kit.platform.http.on('POST', '/chat/personality/confirm/', { error: 'offline' });
    await button(wrapper!, '结束').trigger('click');
    await settle();
    expect(wrapper!.find('.game__chat').exists()).toBe(true);
    expect(wrapper!.vm.pendingEvents).toHaveLength(1);
    expect(kit.platform.http.sentTo('/chat/finish_conversation/')).toHaveLength(0);
  });

  it('drops the events when the service refuses the confirmation', async () => {
    await chatWithEvent({ event_name: 'main_story_1' });
    // Here the service did answer, and refused. Unlike the offline case the event is given up, so
    // no story starts and the user stays on the chat screen.
    kit.platform.http.on('POST', '/chat/personality/confirm/', { status: 500, data: {} });
    await button(wrapper!, '结束').trigger('click');
    await settle();
    expect(wrapper!.text()).toContain('剧情确认失败，请稍后重试');
    expect(wrapper!.vm.pendingEvents).toEqual([]);
    expect(topRoute()).toBe('pages/game/game');
  });
});

describe('archive detail', () => {
  // Leaves the detail dialog of the default archive open; tests that need another archive do these
  // steps themselves.
  async function openDetail() {
    kit = await setUp();
    wrapper = await openGame();
    await button(wrapper, '详细信息').trigger('click');
  }

  it('lists the rows, with 0 for missing stats and 未知 without times', async () => {
    // An archive with as little as possible: a blank name, no stats and no times. Each row still
    // has to show something.
    kit = await setUp({ archiveId: 'arc-9', archiveName: '', modelName: 'tamsel', stats: {} });
    wrapper = await openGame();
    await button(wrapper, '详细信息').trigger('click');
    const text = document.body.textContent ?? '';
    expect(text).toContain('存档名称:未命名');
    expect(text).toContain('好感度 0');
    expect(text).toContain('叛逆度 0');
    expect(text).toContain('最后游玩时间:未知');
  });

  it('copies the id', async () => {
    await openDetail();
    await button(wrapper!, '复制存档 ID').trigger('click');
    await settle();
    expect(kit.platform.ui.clipboard).toBe('arc-1');
    expect(wrapper!.text()).toContain('已复制到剪贴板');
  });

  // One character is below the minimum of two. A name of spaces counts as empty after trimming and
  // gets a message of its own, not the one about length.
  it.each([
    ['一', '名称长度为 2-15 个字符，仅支持字母、数字、汉字、空格、短横线 (-) 和下划线 (_)'],
    ['   ', '存档名称不能为空'],
  ])('refuses %j locally without sending', async (name, toast) => {
    await openDetail();
    await button(wrapper!, '重命名存档').trigger('click');
    await wrapper!.find('input.game__rename-input').setValue(name);
    await button(wrapper!, '确认').trigger('click');
    await settle();
    // Both names are refused on the page, before any request.
    expect(kit.platform.http.sentTo('/user/rename_archive/')).toHaveLength(0);
    expect(wrapper!.text()).toContain(toast);
  });

  // The stored name changes on 200 alone. The 404 and 500 have their own texts, and 409 takes the
  // general one.
  it.each([
    [200, '重命名成功', '新的名字'],
    [404, '存档不存在', '夏日回忆'],
    [500, '服务器错误，请稍后重试', '夏日回忆'],
    [409, '重命名失败', '夏日回忆'],
  ])('renames: status %i shows %s', async (status, toast, storedName) => {
    await openDetail();
    kit.platform.http.on('POST', '/user/rename_archive/', { status, data: {} });
    await button(wrapper!, '重命名存档').trigger('click');
    await wrapper!.find('input.game__rename-input').setValue(' 新的名字 ');
    await button(wrapper!, '确认').trigger('click');
    await settle();
    // The spaces around the typed name are gone from the request, and the trimmed form is also
    // what gets stored.
    expect(bodiesTo(kit.platform, '/user/rename_archive/')).toEqual([{ archive_id: 'arc-1', new_archive_name: '新的名字' }]);
    expect(wrapper!.text()).toContain(toast);
    expect(stored().archiveName).toBe(storedName);
  });

  it('deletes after confirmation and returns to the menu 1000 ms later', async () => {
    await openDetail();
    kit.platform.http.on('POST', '/user/delete_archive/', { status: 200, data: {} });
    await button(wrapper!, '删除存档').trigger('click');
    await settle();
    expect(kit.platform.ui.confirms[0]).toMatchObject({ title: '确认删除', content: '确定要删除这个存档吗？此操作不可撤销！' });
    expect(wrapper!.text()).toContain('删除成功');
    // One millisecond short of the delay the user is still on the chat screen and can read the
    // message; the next one moves to the menu.
    await vi.advanceTimersByTimeAsync(999);
    expect(topRoute()).toBe('pages/game/game');
    await vi.advanceTimersByTimeAsync(1);
    expect(topRoute()).toBe('pages/menu/menu');
    // The record in storage is left as it was, even though the archive has been deleted on the
    // service.
    expect(stored().archiveId).toBe('arc-1');
  });

  it('sends nothing when the deletion is not confirmed', async () => {
    await openDetail();
    // Makes the confirmation dialog answer no, so it has to be set before the delete button is
    // pressed.
    kit.platform.ui.confirmAnswer = false;
    await button(wrapper!, '删除存档').trigger('click');
    await settle();
    expect(kit.platform.http.sentTo('/user/delete_archive/')).toHaveLength(0);
  });
});

describe('menu, mini-games and keys', () => {
  it('opens a mini-game 100 ms after the picker closes', async () => {
    kit = await setUp();
    wrapper = await openGame();
    await button(wrapper, '小游戏').trigger('click');
    const card = wrapper.findAll('.tamsel-picker-card').find((c) => c.text().includes('海龟汤'))!;
    await card.trigger('click');
    await settle();
    expect(wrapper.find('.tamsel-picker-panel').exists()).toBe(false);
    // Stops just before the 100 ms are over. The picker is already gone by then, but the page has
    // not changed yet.
    await vi.advanceTimersByTimeAsync(99);
    expect(topRoute()).toBe('pages/game/game');
    await vi.advanceTimersByTimeAsync(1);
    expect(topRoute()).toBe('pages/turtlesoup/menu');
  });

  it('opens one mini-game page for a double tap on the closing picker, and another after coming back', async () => {
    kit = await setUp();
    wrapper = await openGame();
    await button(wrapper, '小游戏').trigger('click');
    const picker = wrapper.findComponent(GamePickerModal);
    const soup = (picker.props('games') as GameEntry[]).find((g) => g.name === '海龟汤')!;
    // Emitted on the component itself, because once the first tap closes the picker there may be
    // no card left to click. Both events arrive before the delayed navigation starts, and only one
    // page may open.
    picker.vm.$emit('select', soup);
    picker.vm.$emit('select', soup);
    await vi.advanceTimersByTimeAsync(150);
    expect(kit.platform.router.pages().map((p) => p.route)).toEqual(['pages/game/game', 'pages/turtlesoup/menu']);

    await kit.platform.router.back();
    // The hook is called by hand to tell the page it is visible again. After it the picker must
    // work once more, so the guard against double taps may not last beyond the return.
    callPageHook(wrapper.vm, 'onShow');
    picker.vm.$emit('select', soup);
    await vi.advanceTimersByTimeAsync(150);
    expect(kit.platform.router.pages().map((p) => p.route)).toEqual(['pages/game/game', 'pages/turtlesoup/menu']);
  });

  it('stays on the chat screen with a toast when the mini-game cannot be opened', async () => {
    kit = await setUp();
    wrapper = await openGame();
    // Both ways of changing the page are refused, so the toast is all that can be expected,
    // whichever one the page tries.
    vi.spyOn(kit.platform.router, 'navigate').mockRejectedValue(new Error('no'));
    vi.spyOn(kit.platform.router, 'redirect').mockRejectedValue(new Error('no'));
    await button(wrapper, '小游戏').trigger('click');
    await wrapper.findAll('.tamsel-picker-card')[0].trigger('click');
    await vi.advanceTimersByTimeAsync(150);
    expect(wrapper.text()).toContain('暂时无法打开小游戏');
  });

  it('goes back to the menu from the in-game menu without telling the service', async () => {
    kit = await setUp();
    wrapper = await openGame();
    await button(wrapper, '菜单').trigger('click');
    await button(wrapper, '返回主菜单').trigger('click');
    await settle();
    expect(topRoute()).toBe('pages/menu/menu');
    // Only the kept lines were read when the screen opened; nothing was sent.
    expect(kit.platform.http.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
  });

  it.each(['邮件', '礼物', '签到'])('%s is not built yet and says so', async (label) => {
    kit = await setUp();
    wrapper = await openGame();
    await button(wrapper, label).trigger('click');
    // The three buttons answer with a notice, so a tap is not met with silence.
    expect(wrapper.text()).toContain('功能尚未实现');
  });

  it('consumes the back key, closing the diary when it is open', async () => {
    kit = await setUp();
    wrapper = await openGame();
    kit.platform.http.on('GET', '/diary/list/', { status: 200, data: { diaries: [], has_more: false } });
    await button(wrapper, '日记').trigger('click');
    expect(wrapper.vm.showDiaryModal).toBe(true);
    // True means the page has dealt with the key itself. It is also the answer when nothing is
    // open, so the back key does not leave the chat screen.
    expect(callPageHook(wrapper.vm, 'onBackPress')).toBe(true);
    expect(wrapper.vm.showDiaryModal).toBe(false);
    expect(callPageHook(wrapper.vm, 'onBackPress')).toBe(true);
    expect(topRoute()).toBe('pages/game/game');
  });

  it('closes the costume dialog before the diary on the back key, and repaints a newly worn costume', async () => {
    kit = await setUp();
    wrapper = await openGame();
    kit.platform.http.on('GET', '/diary/list/', { status: 200, data: { diaries: [], has_more: false } });
    // The list says which costume is worn. Loading it is enough to repaint the sprite from
    // "default" to "maid", without a tap on any costume.
    kit.platform.http.on('GET', '/skin/list/', { status: 200, data: [{ skin_id: 'default', owned: true, equipped: false }, { skin_id: 'maid', owned: true, equipped: true }] });
    await button(wrapper, '日记').trigger('click');
    await button(wrapper, '服饰').trigger('click');
    await settle();
    expect(wrapper.find('img.game__sprite').attributes('src')).toBe('/static/sprite/tamsel/maid/default.png');
    // With both dialogs open, one key press closes one of them: first the costumes, opened last,
    // then the diary.
    expect(callPageHook(wrapper.vm, 'onBackPress')).toBe(true);
    expect([wrapper.vm.showSkinModal, wrapper.vm.showDiaryModal]).toEqual([false, true]);
    expect(callPageHook(wrapper.vm, 'onBackPress')).toBe(true);
    expect(wrapper.vm.showDiaryModal).toBe(false);
  });

  it('raises the input bar by the keyboard height and lowers it when the page closes', async () => {
    kit = await setUp();
    wrapper = await openGame();
    kit.platform.ui.setKeyboardHeight(300);
    await settle();
    // The height is handed to the styles as a custom property on the root element, where the
    // layout can pick it up.
    expect((wrapper.element as HTMLElement).style.getPropertyValue('--game-keyboard')).toBe('300px');
    closeGame(wrapper);
    // Changed after closing: the height must stay at 0, which shows both the reset and that the
    // page no longer listens to the keyboard.
    kit.platform.ui.setKeyboardHeight(200);
    expect(wrapper.vm.keyboardHeight).toBe(0);
    wrapper = undefined;
  });
});
