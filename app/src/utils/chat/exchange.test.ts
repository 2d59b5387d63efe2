/*
 * Drives the conversation record through its steps directly, with no service, timer or screen. A
 * send yields a ticket, a classified answer is settled against that ticket, and an end clears the
 * lines. Settling by hand lets a case choose the order in which answers arrive. Each case builds
 * its own state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  beginSend,
  classifyChatResponse,
  closeConversation,
  conversationPhase,
  createConversationState,
  settleSend,
  takePendingEvents,
  type ChatOutcome,
  type ConversationState,
} from './exchange';

/**
 * Goes through the real classifier, so stats and events in `extra` are read from a raw body as in
 * the app instead of being handed over ready-made.
 */
const reply = (message: string, extra: Record<string, unknown> = {}): ChatOutcome =>
  classifyChatResponse({ status: 200, data: { message, ...extra } });

/**
 * Folds side and text into one string per bubble, so one comparison covers content, speaker and
 * order.
 */
function texts(state: ConversationState): string[] {
  return state.chatHistory.map((m) => `${m.isUser ? '你' : 'AI'}:${m.text}`);
}

describe('sending a line', () => {
  it.each(['', '   ', '\n\t ', undefined])('does nothing for %j', (input) => {
    const state = createConversationState();
    expect(beginSend(state, input)).toBeNull();
    // Equality with a fresh record also covers the request number: if a blank send raised it, a
    // reply still on its way would be dropped.
    expect(state).toEqual(createConversationState());
  });

  it('trims the line, shows it, waits and raises the request number', () => {
    const state = createConversationState();
    const ticket = beginSend(state, '  你好呀  ');
    expect(ticket).toEqual({ seq: 1, message: '你好呀', newConversation: true, wasClosed: false });
    expect(texts(state)).toEqual(['你:你好呀']);
    expect(conversationPhase(state)).toBe('waiting');
  });

  // Only a reply marks the conversation as started. The failure after 一 leaves 二 still asking for
  // a new one, the reply to 二 lets 三 continue it, and the end makes 四 ask again. That last ticket
  // keeps `wasClosed` true although the send itself has already reopened the record.
  it('marks new_conversation until the first reply, again after a failure, and again after an end', () => {
    const state = createConversationState();
    const first = beginSend(state, '一')!;
    settleSend(state, first, { kind: 'failure' });
    const second = beginSend(state, '二')!;
    expect(second.newConversation).toBe(true);
    settleSend(state, second, reply('嗯'));
    const third = beginSend(state, '三')!;
    expect(third.newConversation).toBe(false);
    settleSend(state, third, reply('好'));
    closeConversation(state, false);
    const fourth = beginSend(state, '四')!;
    expect(fourth).toMatchObject({ newConversation: true, wasClosed: true });
    expect(state.isChatClosed).toBe(false);
  });
});

describe('answers', () => {
  // A 400 shows the service's own message, while the 500 body 'oops' stays hidden behind a fixed
  // text. For the tagged reply, the bubble shows the delta 2 as '+2' and not the value 12.
  it.each<[string, ChatOutcome, string]>([
    ['a reply with tags', reply('你好', { stats: [{ stats_name: 'like', delta: 2, value: 12 }] }), '你好 <好感度: +2>'],
    ['a daily limit', classifyChatResponse({ status: 429, data: {} }), '每日聊天次数已达上限'],
    ['a forbidden line', classifyChatResponse({ status: 403, data: {} }), '对话已结束'],
    ['a missing archive', classifyChatResponse({ status: 404, data: {} }), '错误：存档不存在'],
    ['a server fault', classifyChatResponse({ status: 500, data: 'oops' }), '服务器开小差了，请稍后重试'],
    ['a refused long line', classifyChatResponse({ status: 400, data: { message: '消息太长了' } }), '消息太长了'],
    ['a transport failure', { kind: 'failure' }, '网络错误，请检查网络连接'],
  ])('%s ends the wait with one heroine-side bubble', (_name, outcome, bubble) => {
    const state = createConversationState();
    const ticket = beginSend(state, '嗨')!;
    const result = settleSend(state, ticket, outcome);
    expect(result).toMatchObject({ applied: true, bubble });
    expect(state.isWaitingForReply).toBe(false);
    expect(texts(state)).toEqual(['你:嗨', `AI:${bubble}`]);
    // After anything but a reply the conversation stays unstarted, so the next line asks for a new
    // one.
    expect(state.conversationStarted).toBe(outcome.kind === 'reply');
  });

  it('drops an answer that arrives after the conversation was ended, changing nothing', () => {
    const state = createConversationState();
    const ticket = beginSend(state, '在吗')!;
    closeConversation(state, false);
    // The record is changed in place, so a deep copy is needed; a plain reference would be
    // compared with itself and match whatever happened.
    const before = structuredClone(state);
    const late = reply('我在', { event: [{ event_name: 'main_story_1', data: {} }] });
    expect(settleSend(state, ticket, late)).toEqual({ applied: false });
    expect(state).toEqual(before);
    expect(state.isWaitingForReply).toBe(false);
  });

  it('drops an answer that arrives after a reopened conversation sent nothing yet', () => {
    const state = createConversationState();
    const ticket = beginSend(state, '在吗')!;
    closeConversation(state, false);
    // With the closed flag lifted by hand, the flag can't be what rejects the answer; the number
    // raised by the end has to.
    state.isChatClosed = false;
    expect(settleSend(state, ticket, reply('我在')).applied).toBe(false);
    expect(state.chatHistory).toEqual([]);
  });

  // The newer answer settles first; the older one then adds neither its bubble nor its story
  // event.
  it('uses only the newest answer of two quick sends, whichever order they arrive in', () => {
    const state = createConversationState();
    const older = beginSend(state, '第一句')!;
    const newer = beginSend(state, '第二句')!;
    expect(settleSend(state, newer, reply('回第二句')).applied).toBe(true);
    expect(settleSend(state, older, reply('回第一句', { event: [{ event_name: 'main_story_1' }] })).applied).toBe(false);
    expect(texts(state)).toEqual(['你:第一句', '你:第二句', 'AI:回第二句']);
    expect(state.pendingEvents).toEqual([]);
  });

  // The opposite arrival order: the older answer must not end the wait that belongs to the second
  // line.
  it('keeps waiting while only the older answer is in', () => {
    const state = createConversationState();
    const older = beginSend(state, '一')!;
    beginSend(state, '二');
    settleSend(state, older, reply('旧'));
    expect(state.isWaitingForReply).toBe(true);
  });
});

describe('story events and ending', () => {
  // 'weather' is filtered out, and events from two replies queue up behind each other. A confirmed
  // end clears the lines but keeps the queue, because `closeChat` closes first and takes the
  // events afterwards. Taking empties the queue, so a story can't run twice.
  it('holds the known events in arrival order and hands them over once', () => {
    const state = createConversationState();
    const t1 = beginSend(state, '一')!;
    settleSend(state, t1, reply('a', { event: [{ event_name: 'weather', data: {} }, { event_name: 'personality_change', data: { value: 'cool', from_to: 'default_cool' } }] }));
    const t2 = beginSend(state, '二')!;
    settleSend(state, t2, reply('b', { event: [{ event_name: 'main_story_1', data: {} }] }));
    expect(state.pendingEvents.map((e) => e.event_name)).toEqual(['personality_change', 'main_story_1']);
    closeConversation(state, true);
    expect(state.chatHistory).toEqual([]);
    expect(takePendingEvents(state).map((e) => e.event_name)).toEqual(['personality_change', 'main_story_1']);
    expect(state.pendingEvents).toEqual([]);
  });

  // `closeChat` passes false when the confirmation is answered with anything but 200; the story is
  // then discarded, not carried into the next conversation.
  it('drops the events when the end was not confirmed', () => {
    const state = createConversationState();
    const t = beginSend(state, '一')!;
    settleSend(state, t, reply('a', { event: [{ event_name: 'main_story_2' }] }));
    closeConversation(state, false);
    expect(state.pendingEvents).toEqual([]);
    expect(conversationPhase(state)).toBe('idle');
  });
});
