/*
 * Plays the riddle game against scripted service replies, from the first request to the reveal,
 * and checks the helpers for texts, entry ids, clue formatting and the draggable button. `setUp`
 * joins a flow, its state and mocked dependencies; `playing` goes on until a riddle is shown, and
 * `ask` sends one question. Riddle, chat and surrender requests all take from one queue, so a case
 * lists its replies in the order the requests go out. Assertions read the state the flow changes,
 * the recorded calls and the mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../../api/request';
import { isUnauthorizedError } from '../../api/request';
import {
  PlayFlow,
  ReplyError,
  askRoundCount,
  canTip,
  clueLines,
  createPlayState,
  getGenerateFailSubtitle,
  hostEntryId,
  resolveChatErrorText,
  statusLabel,
  tipTouchEnd,
  tipTouchMove,
  tipTouchStart,
  type PlayDeps,
} from './play-flow';

type Reply = ApiResponse<unknown>;

function ok(data: Record<string, unknown>): Reply {
  return { status: 200, data };
}

/** A flow with scripted replies: each call takes the next reply (or throws it when it is an Error). */
function setUp(options: { archiveId?: string; replies?: Array<Reply | Error> } = {}) {
  // A copy, because `shift` below would otherwise empty the caller's array.
  const replies = [...(options.replies ?? [])];
  const next = async () => {
    const reply = replies.shift();
    // An Error in the queue is thrown, as a request that got no reply would be; an HTTP failure is
    // an ordinary reply with its status and is returned.
    if (reply instanceof Error) throw reply;
    // A request beyond the script fails as well. The flow may turn that into an error text, so
    // cases that expect silence check `calls` instead.
    if (!reply) throw new Error('no scripted reply left');
    return reply;
  };
  // One list for the three kinds, in request order, so `calls.at(-1)` is the latest request. Each
  // is recorded before its reply is taken, and so appears even when the reply throws.
  const calls: Array<{ kind: string; args: unknown[] }> = [];
  const deps: PlayDeps = {
    generate: vi.fn(async () => {
      calls.push({ kind: 'generate', args: [] });
      return next();
    }),
    chat: vi.fn(async (...args: unknown[]) => {
      calls.push({ kind: 'chat', args });
      return next();
    }),
    surrender: vi.fn(async (...args: unknown[]) => {
      calls.push({ kind: 'surrender', args });
      return next();
    }),
    // `??` replaces only a missing id, so a case can pass a blank one and have it reach the flow.
    readArchiveId: () => options.archiveId ?? 'arc-1',
    toast: vi.fn(),
    isUnauthorized: isUnauthorizedError,
    relogin: vi.fn(),
    speak: vi.fn(),
    stopVoice: vi.fn(),
  } as unknown as PlayDeps;
  const state = createPlayState();
  return { flow: new PlayFlow(state, deps), state, deps, calls, replies };
}

/**
 * The spaces around the surface are there to be trimmed by the flow.
 */
const RIDDLE = ok({ soup_id: 's-1', surface: '  老看守人亲手关掉了灯。  ' });

/**
 * The riddle reply is used up by `bootstrap`, so the first entry of `replies` answers the first
 * request the case makes itself. `calls` already holds the `generate` request by then.
 */
async function playing(replies: Array<Reply | Error> = []) {
  const kit = setUp({ replies: [RIDDLE, ...replies] });
  await kit.flow.bootstrap();
  return kit;
}

/**
 * `send` takes the question from the draft, so this replaces whatever the draft held.
 */
async function ask(kit: ReturnType<typeof setUp>, question: string) {
  kit.state.draft = question;
  await kit.flow.send();
}

describe('starting a game', () => {
  it('asks nothing without an archive and says so', async () => {
    // Two spaces count as no archive: the id is judged by its content, before a request goes out.
    const kit = setUp({ archiveId: '  ' });
    await kit.flow.bootstrap();
    expect(kit.deps.toast).toHaveBeenCalledWith('请先进入存档后再玩海龟汤');
    expect(kit.calls).toEqual([]);
    expect(kit.state.story).toBeNull();
  });

  it('shows the trimmed surface and keeps the id for both fields', async () => {
    const kit = await playing();
    // `bottom` stays empty while the game runs; the endings below fill it.
    expect(kit.state.story).toMatchObject({ id: 's-1', soup_id: 's-1', title: '海龟汤', surface: '老看守人亲手关掉了灯。', bottom: '' });
    expect([kit.state.soupId, kit.state.storyId, kit.state.generating]).toEqual(['s-1', 's-1', false]);
    expect(kit.deps.stopVoice).toHaveBeenCalled();
    expect(statusLabel(kit.state)).toBe('推理中');
  });

  // The rows fail at different points: a 200 without `soup_id` or without data is as much a
  // failure as a 500 or a thrown error. The 200 without data is reported with its status number.
  it.each([
    ['a reply without soup_id', ok({ surface: '汤面' }), '汤面数据异常'],
    ['a 500 reply', { status: 500, data: { code: 500 } }, '服务器内部错误'],
    ['a 503 reply', { status: 503, data: '' }, '服务器暂时不可用'],
    ['a 200 reply without data', { status: 200, data: null } as unknown as Reply, '服务器错误（200）'],
    ['a transport failure', new Error('Failed to fetch'), '网络错误'],
  ])('opens the riddle-failure dialog for %s, and "重新生成" asks again', async (_name, reply, text) => {
    // The second reply serves the retry, which is simply another `bootstrap` on the same flow.
    const kit = setUp({ replies: [reply, RIDDLE] });
    await kit.flow.bootstrap();
    expect(kit.state.showGenerateFailModal).toBe(true);
    expect(kit.state.generateFailMessage).toBe(text);
    expect(kit.state.generating).toBe(false);
    kit.state.showGenerateFailModal = false;
    await kit.flow.bootstrap();
    expect(kit.state.story?.soup_id).toBe('s-1');
    // The retry puts the message back to this text, so the reason for the earlier failure does not
    // linger.
    expect(kit.state.generateFailMessage).toBe('网络错误');
  });

  it('opens the daily-limit dialog of type chat for a limited riddle request', async () => {
    // The daily limit gets its own dialog, and the failure dialog must stay closed so that the two
    // do not open together.
    const kit = setUp({ replies: [{ status: 429, data: { code: 429001 }, error: 'daily token limit' }] });
    await kit.flow.bootstrap();
    expect([kit.state.showTokenLimitModal, kit.state.tokenLimitType, kit.state.showGenerateFailModal]).toEqual([true, 'chat', false]);
  });

  it('sends a lapsed sign-in to the login page', async () => {
    // The status sits on a thrown Error, and the check for it is the real `isUnauthorizedError`,
    // not a mock.
    const kit = setUp({ replies: [Object.assign(new Error('Unauthorized'), { status: 401 })] });
    await kit.flow.bootstrap();
    expect(kit.deps.relogin).toHaveBeenCalled();
    expect(kit.state.showGenerateFailModal).toBe(false);
  });
});

describe('asking', () => {
  it('shows the question, quotes it in the answer, speaks the answer and clears the draft', async () => {
    const kit = await playing([ok({ message: ' 是。嗯，你抓到要点了。 ', message_id: 'm-12', passed: false })]);
    await ask(kit, '  他是故意关灯的吗？  ');
    // The question goes out trimmed, and the same trimmed text is shown and quoted below.
    expect(kit.calls.at(-1)?.args).toEqual(['arc-1', 's-1', '他是故意关灯的吗？', 'ask']);
    // Entry ids are left out of the comparison because the player entry's id is not fixed by the
    // script; the host's is checked on its own.
    expect(kit.state.messages.map(({ type, text, quote }) => ({ type, text, quote }))).toEqual([
      { type: 'player', text: '他是故意关灯的吗？', quote: undefined },
      { type: 'host', text: '是。嗯，你抓到要点了。', quote: '他是故意关灯的吗？' },
    ]);
    expect(kit.state.messages[1].id).toBe('m-12');
    expect(kit.deps.speak).toHaveBeenCalledWith('是。嗯，你抓到要点了。');
    expect([kit.state.draft, kit.state.answering]).toEqual(['', false]);
  });

  it('shows "……" for an empty answer and speaks nothing', async () => {
    // Only spaces, so nothing is left after trimming. The dots are a placeholder for the eye and
    // must not reach `speak`.
    const kit = await playing([ok({ message: '   ' })]);
    await ask(kit, '灯坏了吗');
    expect(kit.state.messages.at(-1)?.text).toBe('……');
    expect(kit.deps.speak).not.toHaveBeenCalled();
  });

  it('ends the game as a success when the service marks a question as passed', async () => {
    // `answer` travels with the passing reply and becomes the story's `bottom`, trimmed; no
    // further request fetches it.
    const kit = await playing([ok({ message: '是。你已经说中了整个故事！', passed: true, answer: '  完整汤底  ' })]);
    await ask(kit, '他是为了候鸟才关灯的吗');
    expect([kit.state.ended, kit.state.endKind, kit.state.showResultModal]).toEqual([true, 'success', true]);
    expect(kit.state.story?.bottom).toBe('完整汤底');
    expect(kit.deps.speak).toHaveBeenCalled();
    expect(statusLabel(kit.state)).toBe('已揭晓');
  });

  // For 403 and 404 the status decides and the service's own message is replaced; for 400 that
  // message is shown, with a general text when there is none.
  it.each([
    ['a 403', { status: 403, data: { code: 403, message: '这一局已经揭晓啦' } }, '对话已结束'],
    ['a 404', { status: 404, data: { code: 404, message: '这局海龟汤不存在' } }, '错误：存档不存在'],
    ['a 400 with a message', { status: 400, data: { code: 400, message: '内容太长了：最多 2000 个字' } }, '内容太长了：最多 2000 个字'],
    ['a 400 without a message', { status: 400, data: '' }, '服务器开小差了，请稍后重试'],
    ['a transport failure', new TypeError('Failed to fetch'), '网络错误，请检查网络连接'],
  ])('answers %s with a host entry and lets the game go on', async (_name, reply, text) => {
    const kit = await playing([reply as Reply | Error]);
    await ask(kit, '灯坏了吗');
    expect(kit.state.messages.at(-1)).toMatchObject({ type: 'host', text, quote: '灯坏了吗' });
    // `answering` must fall back to false after a failure, or `send` would refuse the next
    // question. Even the 403 does not end the game here.
    expect([kit.state.ended, kit.state.answering]).toEqual([false, false]);
  });

  it('leaves the question without an answer on a daily limit and opens the dialog', async () => {
    const kit = await playing([{ status: 429, data: { code: 429001 }, error: 'daily token limit' }]);
    await ask(kit, '灯坏了吗');
    // Unlike the failures above, the limit adds no host entry: the dialog does the explaining.
    expect(kit.state.messages.map((m) => m.type)).toEqual(['player']);
    expect([kit.state.showTokenLimitModal, kit.state.tokenLimitType]).toEqual([true, 'chat']);
  });

  it('sends nothing for a blank draft or while an answer is on its way', async () => {
    const kit = await playing();
    await ask(kit, '   ');
    // Set by hand to stand for a reply still on its way; the blank draft before it was refused for
    // its own reason.
    kit.state.answering = true;
    await ask(kit, '灯坏了吗');
    expect(kit.calls.filter((c) => c.kind === 'chat')).toEqual([]);
  });
});

describe('the clue summary', () => {
  it('needs three player entries: three questions, or two and a rejected reconstruction', async () => {
    // The first two replies answer the questions and the third rejects the reconstruction. The
    // refused clue request in between takes none, or `restore` would run out of replies.
    const kit = await playing([ok({ message: '是。' }), ok({ message: '不是。' }), ok({ message: '', passed: false })]);
    await ask(kit, '一');
    await ask(kit, '二');
    expect(canTip(kit.state)).toBe(false);
    await kit.flow.showClue();
    // Still the two questions: with two player entries `showClue` returns without a request.
    expect(kit.calls.filter((c) => c.kind === 'chat')).toHaveLength(2);
    await kit.flow.restore('他是为了鸟');
    expect(kit.state.messages.at(-1)).toMatchObject({ type: 'host', text: '故事还原错误', action: 'restore', quote: '【还原汤底】 他是为了鸟' });
    // The two answers were spoken; the rejection is shown but not spoken, so the count stays at 2.
    expect(kit.deps.speak).toHaveBeenCalledTimes(2);
    expect([askRoundCount(kit.state), canTip(kit.state), kit.state.ended]).toEqual([3, true, false]);
  });

  it('asks with the fixed text, opens the dialog and clears the new-clue dot', async () => {
    // Three replies for the questions that unlock the summary, the fourth for the summary itself.
    const kit = await playing([ok({ message: 'a' }), ok({ message: 'b' }), ok({ message: 'c' }), ok({ message: '**是**：灯是故意关的', message_id: '12' })]);
    for (const q of ['一', '二', '三']) await ask(kit, q);
    kit.state.hasNewClue = true;
    await kit.flow.showClue();
    // The summary is an ordinary question with a fixed text, so it also lands in the conversation
    // as a quoted host entry.
    expect(kit.calls.at(-1)?.args).toEqual(['arc-1', 's-1', '整理线索', 'ask']);
    expect(kit.state).toMatchObject({ showClueModal: true, hasNewClue: false, displayedClue: '**是**：灯是故意关的' });
    expect(kit.state.messages.at(-1)).toMatchObject({ id: 'host-12', quote: '整理线索', text: '**是**：灯是故意关的' });
  });

  it('renders bold runs and line breaks, never markup', () => {
    // The outer array holds lines, each inner one the runs of that line, in order and with the
    // asterisks removed.
    expect(clueLines('**A**\nB')).toEqual([[{ text: 'A', bold: true }], [{ text: 'B', bold: false }]]);
    expect(clueLines('<b>x</b> **一** 和 **二**')).toEqual([
      [
        { text: '<b>x</b> ', bold: false },
        { text: '一', bold: true },
        { text: ' 和 ', bold: false },
        { text: '二', bold: true },
      ],
    ]);
    // Lines are split before bold is looked for, so a pair broken across two lines stays plain and
    // keeps its asterisks.
    expect(clueLines('**不跨\n行**')).toEqual([[{ text: '**不跨', bold: false }], [{ text: '行**', bold: false }]]);
  });
});

describe('reconstruction and surrender', () => {
  it('passes a right reconstruction with the service story', async () => {
    const kit = await playing([ok({ message: '完全正确！', passed: true, answer: '那天夜里正赶上候鸟迁徙……' })]);
    kit.flow.openRestore();
    expect(kit.state.showRestoreModal).toBe(true);
    // A blank reconstruction keeps the dialog open and sends nothing. Had it been sent, it would
    // have used up the only scripted reply and the real attempt below would fail.
    kit.state.restoreDraft = '   ';
    await kit.flow.submitRestore();
    expect(kit.state.showRestoreModal).toBe(true);
    kit.state.restoreDraft = ' 为了候鸟 ';
    await kit.flow.submitRestore();
    expect(kit.calls.at(-1)?.args).toEqual(['arc-1', 's-1', '为了候鸟', 'restore']);
    expect(kit.state).toMatchObject({ showRestoreModal: false, ended: true, endKind: 'restore', showResultModal: true });
    expect(kit.state.story?.bottom).toBe('那天夜里正赶上候鸟迁徙……');
    // Closed first so that the next check means something: once the game has ended, `openRestore`
    // brings back the result instead of the input.
    kit.state.showResultModal = false;
    kit.flow.openRestore();
    expect(kit.state.showResultModal).toBe(true);
  });

  it('gives up after the confirmation and shows the whole story', async () => {
    const kit = await playing([ok({ answer: ' 汤底 ', surface: ' 新汤面 ' })]);
    // Only opens the question; the surrender request goes out in `confirm`.
    kit.flow.askSurrender();
    expect(kit.state).toMatchObject({ showConfirmModal: true, confirmTitle: '提示', confirmMessage: '是否认输？' });
    await kit.flow.confirm();
    expect(kit.calls.at(-1)).toEqual({ kind: 'surrender', args: ['arc-1', 's-1'] });
    expect(kit.state).toMatchObject({ ended: true, endKind: 'surrender', showResultModal: true, showConfirmModal: false });
    // The reply may carry a surface too, which replaces the one shown so far; both texts are
    // trimmed.
    expect(kit.state.story).toMatchObject({ bottom: '汤底', surface: '新汤面' });
  });

  it('says why a surrender failed in a toast and keeps the game going', async () => {
    const kit = await playing([{ status: 500, data: '' }]);
    // Called directly, without the confirmation, since only the failure matters here.
    await kit.flow.surrender();
    expect(kit.deps.toast).toHaveBeenCalledWith('认输失败 status=500');
    expect([kit.state.ended, kit.state.answering]).toEqual([false, false]);
  });
});

describe('texts', () => {
  // Network trouble is recognised by its wording, whether it comes as a string, an Error or an
  // object with `errMsg`. For replies with a status, 401 has a fixed text, then the service's
  // message is used, then the number; an object with none of these gets the general text.
  it.each([
    [null, '未知错误'],
    ['  ', '未知错误'],
    ['request:fail timeout', '网络错误'],
    [' 出错了 ', '出错了'],
    [new Error('ECONNREFUSED'), '网络错误'],
    [{ errMsg: '请求断开' }, '网络错误'],
    [{ status: 401, data: {} }, '登录已过期，请重新登录'],
    [{ status: 418, data: { message: '茶壶' } }, '茶壶'],
    [{ status: 418, data: {} }, '服务器错误（418）'],
    [{}, '汤面生成失败，请稍后重试'],
  ])('the riddle failure %j reads %s', (input, text) => {
    expect(getGenerateFailSubtitle(input)).toBe(text);
  });

  // A `ReplyError` without a service message hides its own technical text behind the general one,
  // while the bare string '对话失败' reads as a network failure. A status is also found inside a
  // string, as in 'status: 404'. An unlisted status such as 418 is not named, unlike in the riddle
  // texts above.
  it.each([
    [undefined, '网络错误，请检查网络连接'],
    [new ReplyError('对话失败 status=502', { status: 502, data: '' }), '服务器开小差了，请稍后重试'],
    [new ReplyError('对话失败 status=400', { status: 400, data: '' }), '服务器开小差了，请稍后重试'],
    [new ReplyError('服务说明', { status: 400, data: { message: '服务说明' } }), '服务说明'],
    [{ status: 401 }, '登录已过期，请重新登录'],
    ['status: 404', '错误：存档不存在'],
    ['网络断开了', '网络错误，请检查网络连接'],
    ['对话失败', '网络错误，请检查网络连接'],
    [new Error(' 自定义 '), '自定义'],
    [{ status: 418 }, '服务器开小差了，请稍后重试'],
  ])('the chat failure %j reads %s', (input, text) => {
    expect(resolveChatErrorText(input)).toBe(text);
  });

  // An id like 'm-12' is kept apart from outer spaces. A purely numeric one gets the prefix, as
  // number or string alike, and '1.2/3' loses its dot and slash first, giving 'host-123'.
  it.each([
    ['m-12', 'm-12'],
    [' a.b_c-1 ', 'a.b_c-1'],
    ['12', 'host-12'],
    [12, 'host-12'],
    ['1.2/3', 'host-123'],
  ])('the message id %j becomes the entry id %s', (messageId, id) => {
    expect(hostEntryId(messageId)).toBe(id);
  });

  it('numbers entries without a usable message id from one counter', () => {
    // Neither input leaves a usable character. The number is matched by pattern because the
    // counter may already have been advanced by earlier cases.
    const [a, b] = [hostEntryId(''), hostEntryId('！！')];
    expect(a).toMatch(/^host-\d+$/);
    expect(b).toMatch(/^host-\d+$/);
    expect(a).not.toBe(b);
  });
});

describe('the clue button', () => {
  const WINDOW = { width: 390, height: 844 };

  // Three questions are what `canTip` asks for; before that the button takes no touches, so the
  // dragging cases start from here.
  async function ready() {
    const kit = await playing([ok({ message: 'a' }), ok({ message: 'b' }), ok({ message: 'c' })]);
    for (const q of ['一', '二', '三']) await ask(kit, q);
    return kit;
  }

  it('ignores touches until a clue can be asked for', async () => {
    const kit = await playing();
    tipTouchStart(kit.state, 100, 100, WINDOW, 0);
    // `tipLeft` stays null: an ignored touch must not give the button a position.
    expect([kit.state.tipDragging, kit.state.tipLeft]).toEqual([false, null]);
  });

  it('treats a small wobble as a tap and a longer move as a drag kept inside the window', async () => {
    const kit = await ready();
    tipTouchStart(kit.state, 300, 600, WINDOW, 0);
    // The button's side scales with the window: 88 x 390 / 750 = 45.76. With a margin of 14 to the
    // right edge, the starting left is 390 - 45.76 - 14 = 330.24.
    const size = (88 * 390) / 750;
    expect(kit.state.tipLeft).toBe(390 - size - 14);
    // The finger moves by 4 and 3, which still counts as a tap, so `tipTouchEnd` answers true.
    tipTouchMove(kit.state, 304, 603, WINDOW);
    expect(tipTouchEnd(kit.state)).toBe(true);

    tipTouchStart(kit.state, 300, 600, WINDOW, 0);
    tipTouchMove(kit.state, -500, 2000, WINDOW);
    // Far outside on both axes, so the button is held at the left edge and at 844 - 45.76 = 798.24
    // from the top, still wholly visible.
    expect([kit.state.tipLeft, kit.state.tipTop]).toEqual([0, 844 - size]);
    expect(tipTouchEnd(kit.state)).toBe(false);
    // Ending the drag leaves the button where it was dropped; it does not return to the right
    // edge.
    expect(kit.state.tipLeft).toBe(0);
  });
});
