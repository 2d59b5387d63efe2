/*
 * Plays scripted sequences of user actions, service answers and clock moves into a Conversation,
 * then compares its final state and the ordered record of its effects with what the case expects.
 * Line, confirmation and history requests stay open as stored resolve and reject functions until a
 * step settles them, so a script decides which answer comes first. Time moves only on 'wait', and
 * work put off to the next turn runs only on 'turn'. Pending promise work is given room to finish
 * after each step, and each case builds its own rig, so nothing carries over between cases.
 */
import { describe, expect, it } from 'vitest';
import type { CurrentArchive } from '../archive/current';
import type { Logger } from '../logger';
import { Conversation, createChatState, typingHoldMs, type ChatAnswer, type ChatEffects, type LineWatch } from './conversation';

/** One thing that happens to the conversation, in the order a test lists them. */
type Step =
  | ['send', string]
  /** The service answers the n-th line sent (1-based). */
  | ['answer', number, ChatAnswer]
  | ['lose', number]
  | ['type', string]
  /** The service has written this much of the n-th line's reply so far. */
  | ['write', number, string]
  | ['leave']
  /** Time passes on a paced rig: due typing pauses end. */
  | ['wait', number]
  | ['end']
  | ['confirm', ChatAnswer | 'lost']
  /** The next turn of the event loop: queued steps run. */
  | ['turn']
  /** The screen opens and asks for the lines kept; `earlier` is a scroll back to the top. */
  | ['restore']
  | ['earlier']
  /** The service answers the n-th history request. */
  | ['history', number, ChatAnswer | 'lost'];

/**
 * A request still open, with the two functions that settle it from outside. Only the first
 * settling counts, so an 'answer' step for a line already called off has no effect.
 */
interface Deferred {
  resolve: (answer: ChatAnswer) => void;
  reject: (error: Error) => void;
  /**
   * Set for sent lines only; confirmations and history requests have neither partial text nor an
   * abort signal here.
   */
  watch?: LineWatch;
}

/**
 * Keeps the failures that cases cause on purpose, such as 'lose', out of the test output.
 */
const quietLogger: Logger = { log: () => {}, warn: () => {}, error: () => {} } as unknown as Logger;

/**
 * A conversation over a recording double: every effect becomes a line in `did`. Unless `paced`,
 * her typing pauses take no time; a paced rig's clock moves only on 'wait'.
 */
function rig({ paced = false } = {}) {
  let clock = 0;
  // `at` is a point on the rig's clock, not a duration: a pause of 300 asked for at clock 200 is
  // due at 500.
  const timers: Array<{ at: number; step: () => void }> = [];
  const did: string[] = [];
  // Grows by one with each request and is never shortened, so line n of a script is always entry n
  // - 1, even after it was answered or called off.
  const sent: Deferred[] = [];
  /** Lines (1-based) whose request was called off. */
  const calledOff: number[] = [];
  const confirms: Deferred[] = [];
  const histories: Deferred[] = [];
  // Steps put off to the next turn. They stay here until a 'turn' step, which lets a case end the
  // conversation between a reply and its voicing.
  const queued: (() => void)[] = [];
  // The id has spaces round it while the expected records say 'arc-1', so the cases also check
  // that it is trimmed before it reaches an effect.
  let archive: CurrentArchive = { archiveId: ' arc-1 ', personality: 'default', stats: { like: 10 } };
  // The promise constructor runs its function at once, so the new entry is in the list before this
  // returns. Both sendLine and the steps that settle requests rely on that.
  const deferred = (list: Deferred[]) =>
    new Promise<ChatAnswer>((resolve, reject) => {
      list.push({ resolve, reject });
    });
  const effects: ChatEffects = {
    sendLine(archiveId, message, fresh, watch) {
      did.push(`send ${archiveId} ${message}${fresh ? ' (new)' : ''}`);
      const answer = deferred(sent);
      // The entry just added by deferred is this line's own, because nothing can run between the
      // two statements. The watch is kept on it so that a 'write' step can reach onText later.
      const line = sent[sent.length - 1];
      line.watch = watch;
      const number = sent.length;
      // Like a real request: calling it off makes it fail at once.
      watch.signal.addEventListener('abort', () => {
        calledOff.push(number);
        // Does nothing to a line that was already answered, since a promise settles once; its
        // number is recorded as called off all the same.
        line.reject(new Error('request:fail abort'));
      });
      return answer;
    },
    confirmPersonality(archiveId) {
      did.push(`confirm ${archiveId}`);
      return deferred(confirms);
    },
    loadHistory(archiveId, before) {
      // The cursor shows in the record only when one was given, which tells a first read ('history
      // arc-1') from a scroll back ('history arc-1 before 3').
      did.push(`history ${archiveId}${before === undefined ? '' : ` before ${before}`}`);
      return deferred(histories);
    },
    // Succeeds at once, so no step is needed to answer it. The conversation calls it on the next
    // turn, which is why cases that end without a 'turn' step expect no finish record.
    finishConversation(archiveId) {
      did.push(`finish ${archiveId}`);
      return Promise.resolve({ status: 200 });
    },
    confirmedPersonality: (body) => (body && typeof body === 'object' && 'personality' in body ? String(body.personality) : undefined),
    readArchive: () => archive,
    storeReply(stats, playedAt) {
      did.push(`store ${stats.map((s) => `${String(s.stats_name)}=${String(s.value)}`).join(',') || '-'} @${playedAt}`);
    },
    storePersonality(personality) {
      // Replaces the record that readArchive hands out, so anything read after this sees the new
      // personality.
      archive = { ...archive, personality };
      did.push(`personality ${personality}`);
    },
    voiceReply: (message, voiced) => did.push(`voice ${message} as ${voiced.personality}`),
    stopVoice: () => did.push('stop voice'),
    openTokenLimit: (type) => did.push(`limit ${type}`),
    toast: (message, type) => did.push(`toast ${message} (${type})`),
    playStory: (path) => did.push(`story ${path}`),
    later: (step) => queued.push(step),
    after(ms, step) {
      if (!paced) {
        // Runs inside the call, before the caller has the cancel function, so there is nothing
        // left to cancel and an empty function will do.
        step();
        return () => undefined;
      }
      const timer = { at: clock + ms, step };
      timers.push(timer);
      return () => {
        const index = timers.indexOf(timer);
        // A timer that has already fired is no longer in the list and gives -1. Without the check,
        // splice(-1, 1) would take out the last timer, which belongs to something else.
        if (index >= 0) timers.splice(index, 1);
      };
    },
    clockMs: () => clock,
    now: () => 1700000000,
    logger: quietLogger,
  };
  const conversation = new Conversation(createChatState(), effects);
  // Each await lets the promise callbacks already queued run, and those may queue more. Ten rounds
  // cover a chain of several awaits; a much longer chain in the conversation would still be under
  // way when the next step starts, and the number would have to grow.
  const flush = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  async function run(steps: Step[]): Promise<void> {
    for (const step of steps) {
      switch (step[0]) {
        case 'send':
          conversation.state.input = step[1];
          // Not awaited: the answer comes from a later step, so waiting here could hold up the
          // script for good. The same goes for ending, restoring and loading earlier lines.
          void conversation.handleSend();
          break;
        case 'type':
          conversation.state.input = step[1];
          break;
        case 'answer':
          // Script numbers start at 1. Naming a line that was not sent yet throws here and fails
          // the case, instead of passing unnoticed.
          sent[step[1] - 1].resolve(step[2]);
          break;
        case 'lose':
          sent[step[1] - 1].reject(new Error('offline'));
          break;
        case 'end':
          void conversation.closeChat();
          break;
        case 'write':
          // The text is everything written so far, not an addition: '你来' is followed by '你来啦！',
          // and '' takes the draft back. It is passed on even for a line that was called off,
          // which checks that the conversation ignores it.
          sent[step[1] - 1].watch!.onText(step[2]);
          break;
        case 'leave':
          conversation.leave();
          break;
        case 'wait': {
          clock += step[1];
          // Due timers are picked and removed before the first one runs. A pause that one of them
          // starts therefore waits for the next 'wait' step, and the list does not change under
          // the loop. They run in the order they were set, not by due time.
          const due = timers.filter((timer) => timer.at <= clock);
          for (const timer of due) timers.splice(timers.indexOf(timer), 1);
          for (const timer of due) timer.step();
          break;
        }
        case 'confirm': {
          // Answers the newest confirmation; the cases never have more than one open.
          const pending = confirms[confirms.length - 1];
          if (step[1] === 'lost') pending.reject(new Error('offline'));
          else pending.resolve(step[1]);
          break;
        }
        case 'turn':
          // Emptying the queue first means that a step queued by one of these waits for the
          // following 'turn', as it would in a real event loop.
          for (const queuedStep of queued.splice(0)) queuedStep();
          break;
        case 'restore':
          void conversation.restore();
          break;
        case 'earlier':
          void conversation.loadEarlier();
          break;
        case 'history': {
          const asked = histories[step[1] - 1];
          if (step[2] === 'lost') asked.reject(new Error('offline'));
          else asked.resolve(step[2]);
          break;
        }
      }
      // Lets everything a step set off run before the next one, so two 'send' steps in a row mean
      // that the first request is already out when the second line is sent.
      await flush();
    }
  }
  // Shows the text as the bubble holds it, stat tags included, so '嗯 <好感度: +2>' also checks how a
  // change is worded.
  const bubbles = () => conversation.state.chatHistory.map((m) => `${m.isUser ? '你' : 'AI'}:${m.text}`);
  return { conversation, did, run, bubbles, calledOff };
}

/**
 * One kept line as the service lists it. `seq` orders the lines and is the cursor for older pages:
 * when the oldest loaded line has 3, the next request asks for lines before 3.
 */
const line = (seq: number, conversation: string, isUser: boolean, text: string, stats: unknown[] = []) => ({ seq, conversation_id: conversation, is_user: isUser, text, stats });
/**
 * A history answer. `open` decides where lines go: with 'c2', the lines of c2 return as bubbles
 * and those of c1 go to `earlier`; with null, all of them go to `earlier`.
 */
const page = (lines: unknown[], open: string | null, events: unknown[] = [], more = false): ChatAnswer => ({
  status: 200,
  data: { lines, has_more: more, open_conversation_id: open, events },
});
/**
 * `extra` goes inside `data`, beside the message. Story events are under `event` here, but under
 * `events` in a history page.
 */
const reply = (message: string, extra: Record<string, unknown> = {}): ChatAnswer => ({ status: 200, data: { message, ...extra } });
/**
 * The two numbers are used in different places: delta 2 gives the tag '+2' on the bubble, value 12
 * gives 'like=12' in the store record.
 */
const LIKE_UP = [{ stats_name: 'like', delta: 2, value: 12 }];

interface Case {
  name: string;
  steps: Step[];
  /**
   * Compared whole and in order, as is `did`, so an extra bubble or an effect that should not have
   * happened fails the case too.
   */
  bubbles: string[];
  did: string[];
  /**
   * When left out, this is not checked, and the same holds for the other optional expectations.
   * `waiting` is the exception: left out, it means that no line may be on its way.
   */
  input?: string;
  panel?: string;
  pending?: string[];
  /** A line is still on its way at the end of the sequence. */
  waiting?: boolean;
  /** Her words shown while she is still writing, at the end of the sequence. */
  draft?: string;
  /** Lines whose request was called off. */
  calledOff?: number[];
  /** Earlier lines loaded for a scroll back, oldest first. */
  earlier?: string[];
  /** Her typing pauses take their time; the clock moves only on 'wait'. */
  paced?: boolean;
}

/**
 * The paced cases take their waits from typingHoldMs, so they hold whatever pace it sets. The
 * reply '嗯，我在。' has five characters: one millisecond short of typingHoldMs(5) it is still hidden,
 * and at exactly that time it shows.
 */
const CASES: Case[] = [
  {
    name: 'a reply written at once waits out her typing pause for its length',
    paced: true,
    steps: [['send', '你好'], ['answer', 1, reply('嗯，我在。')], ['wait', typingHoldMs(5) - 1]],
    bubbles: ['你:你好'],
    did: ['send arc-1 你好 (new)'],
    waiting: true,
  },
  {
    name: 'a reply written at once shows when her typing pause is over',
    paced: true,
    steps: [['send', '你好'], ['answer', 1, reply('嗯，我在。')], ['wait', typingHoldMs(5)]],
    bubbles: ['你:你好', 'AI:嗯，我在。'],
    did: ['send arc-1 你好 (new)', 'store - @1700000000'],
  },
  {
    name: 'a reply slower than her typing pause shows the moment it comes',
    paced: true,
    steps: [['send', '你好'], ['wait', typingHoldMs(Number.MAX_SAFE_INTEGER)], ['answer', 1, reply('嗯，我在。')]],
    bubbles: ['你:你好', 'AI:嗯，我在。'],
    did: ['send arc-1 你好 (new)', 'store - @1700000000'],
  },
  {
    name: 'her first words wait for the pause, the rest show as they come',
    paced: true,
    steps: [['send', '你好'], ['write', 1, '你来'], ['wait', typingHoldMs(2)], ['write', 1, '你来啦！']],
    bubbles: ['你:你好'],
    did: ['send arc-1 你好 (new)'],
    waiting: true,
    draft: '你来啦！',
  },
  {
    name: 'her first words are not shown before the pause is over',
    paced: true,
    steps: [['send', '你好'], ['write', 1, '你来'], ['wait', typingHoldMs(2) - 1]],
    bubbles: ['你:你好'],
    did: ['send arc-1 你好 (new)'],
    waiting: true,
    draft: '',
  },
  {
    name: 'her words show as she writes them, and the reply takes their place',
    steps: [['send', '你好'], ['write', 1, '你'], ['write', 1, '你好呀，'], ['answer', 1, reply('你好呀，今天怎么样？', { stats: LIKE_UP })], ['turn']],
    bubbles: ['你:你好', 'AI:你好呀，今天怎么样？ <好感度: +2>'],
    did: ['send arc-1 你好 (new)', 'store like=12 @1700000000', 'voice 你好呀，今天怎么样？ as default'],
    draft: '',
  },
  {
    name: 'words still being written stay a draft, and a retry takes them back',
    steps: [['send', '你好'], ['write', 1, '嗯嗯。'], ['write', 1, ''], ['write', 1, '你来啦']],
    bubbles: ['你:你好'],
    did: ['send arc-1 你好 (new)'],
    waiting: true,
    draft: '你来啦',
  },
  {
    name: 'leaving in the middle of a reply calls the line off and shows nothing more',
    steps: [['send', '你好'], ['write', 1, '你来'], ['leave']],
    bubbles: ['你:你好'],
    did: ['send arc-1 你好 (new)'],
    waiting: true,
    draft: '',
    calledOff: [1],
  },
  {
    name: 'a second line calls off the first, whose words no longer show',
    steps: [['send', '第一句'], ['write', 1, '回第'], ['send', '第二句'], ['write', 1, '回第一句'], ['answer', 2, reply('回第二句')], ['turn']],
    bubbles: ['你:第一句', '你:第二句', 'AI:回第二句'],
    did: ['send arc-1 第一句 (new)', 'send arc-1 第二句 (new)', 'store - @1700000000', 'voice 回第二句 as default'],
    draft: '',
    calledOff: [1],
  },
  {
    name: 'a line and its reply: tags on the bubble, one store, the voice on the next turn',
    steps: [['send', '  你好  '], ['answer', 1, reply('你好呀', { stats: LIKE_UP })], ['turn']],
    bubbles: ['你:你好', 'AI:你好呀 <好感度: +2>'],
    did: ['send arc-1 你好 (new)', 'store like=12 @1700000000', 'voice 你好呀 as default'],
    panel: 'open',
  },
  {
    name: 'a blank line sends nothing and leaves the panel closed',
    steps: [['send', ' \t ']],
    bubbles: [],
    did: [],
    panel: 'closed',
  },
  {
    name: 'a late answer after the end changes nothing and is never voiced',
    steps: [['send', '在吗'], ['end'], ['answer', 1, reply('我在', { stats: LIKE_UP, event: [{ event_name: 'main_story_1' }] })], ['turn']],
    bubbles: [],
    did: ['send arc-1 在吗 (new)', 'stop voice', 'finish arc-1'],
    panel: 'closed',
    pending: [],
  },
  {
    name: 'a reply voiced only if the conversation is still open on the next turn',
    steps: [['send', '一'], ['answer', 1, reply('嗯')], ['end'], ['turn']],
    bubbles: [],
    did: ['send arc-1 一 (new)', 'store - @1700000000', 'stop voice', 'finish arc-1'],
  },
  {
    name: 'after an end the next line starts a new conversation again',
    steps: [['send', '一'], ['answer', 1, reply('好')], ['send', '二'], ['answer', 2, reply('嗯')], ['end'], ['turn'], ['send', '三']],
    bubbles: ['你:三'],
    did: [
      'send arc-1 一 (new)',
      'store - @1700000000',
      'send arc-1 二',
      'store - @1700000000',
      'stop voice',
      'finish arc-1',
      'send arc-1 三 (new)',
    ],
    waiting: true,
  },
  {
    name: 'two quick sends: only the newer answer counts, whichever arrives first',
    steps: [['send', '第一句'], ['send', '第二句'], ['answer', 2, reply('回第二句')], ['answer', 1, reply('回第一句', { stats: LIKE_UP, event: [{ event_name: 'main_story_1' }] })], ['turn']],
    bubbles: ['你:第一句', '你:第二句', 'AI:回第二句'],
    did: ['send arc-1 第一句 (new)', 'send arc-1 第二句 (new)', 'store - @1700000000', 'voice 回第二句 as default'],
    pending: [],
  },
  {
    name: 'a failed line shows the network bubble and the next line is still new',
    steps: [['send', '一'], ['lose', 1], ['send', '二']],
    bubbles: ['你:一', 'AI:网络错误，请检查网络连接', '你:二'],
    did: ['send arc-1 一 (new)', 'send arc-1 二 (new)'],
    waiting: true,
  },
  {
    name: 'a pending story is confirmed at the end, then played; the end is told on the next turn, the ended reply never voiced',
    steps: [['send', '去看海吧'], ['answer', 1, reply('好呀', { event: [{ event_name: 'weather' }, { event_name: 'main_story_1', data: {} }] })], ['end'], ['confirm', { status: 200, data: {} }], ['turn']],
    bubbles: [],
    did: ['send arc-1 去看海吧 (new)', 'store - @1700000000', 'confirm arc-1', 'stop voice', 'story ./plot/tamsel/main/main1.json', 'finish arc-1'],
    panel: 'closed',
    pending: [],
  },
  {
    name: 'a confirmed personality wins over the event value and plays its transition',
    steps: [
      ['send', '一'],
      ['answer', 1, reply('哼', { event: [{ event_name: 'personality_change', data: { value: 'cool', from_to: 'cool_rely' } }] })],
      ['end'],
      ['confirm', { status: 200, data: { personality: 'rely' } }],
    ],
    bubbles: [],
    did: ['send arc-1 一 (new)', 'store - @1700000000', 'confirm arc-1', 'stop voice', 'personality rely', 'story ./plot/tamsel/transition/rebellious_tsundere.json'],
  },
  {
    name: 'a refused confirmation drops the story with a toast',
    steps: [['send', '一'], ['answer', 1, reply('嗯', { event: [{ event_name: 'main_story_2' }] })], ['end'], ['confirm', { status: 500 }]],
    bubbles: [],
    did: ['send arc-1 一 (new)', 'store - @1700000000', 'confirm arc-1', 'toast 剧情确认失败，请稍后重试 (info)', 'stop voice'],
    pending: [],
  },
  {
    name: 'a lost confirmation keeps the conversation open with its story, and a second end can finish it',
    steps: [['send', '一'], ['answer', 1, reply('嗯', { event: [{ event_name: 'main_story_1' }] })], ['end'], ['confirm', 'lost']],
    bubbles: ['你:一', 'AI:嗯'],
    did: ['send arc-1 一 (new)', 'store - @1700000000', 'confirm arc-1'],
    panel: 'open',
    pending: ['main_story_1'],
  },
  {
    name: 'a refused line shows the service reason and comes back into the empty input',
    steps: [['send', '长长的一句'], ['answer', 1, { status: 400, data: { message: '消息不能超过 500 个字' } }]],
    bubbles: ['你:长长的一句', 'AI:消息不能超过 500 个字'],
    did: ['send arc-1 长长的一句 (new)'],
    input: '长长的一句',
  },
  {
    name: 'a refused line never overwrites what the user typed meanwhile',
    steps: [['send', '长长的一句'], ['type', '新的一句'], ['answer', 1, { status: 413, data: {} }]],
    bubbles: ['你:长长的一句', 'AI:这句话发送不了，请修改后重试'],
    did: ['send arc-1 长长的一句 (new)'],
    input: '新的一句',
  },
  {
    name: 'the daily limit opens the chat limit dialog and stores nothing',
    steps: [['send', '你好'], ['answer', 1, { status: 429, data: {} }], ['turn']],
    bubbles: ['你:你好', 'AI:每日聊天次数已达上限'],
    did: ['send arc-1 你好 (new)', 'limit chat'],
  },
  {
    name: 'the open conversation comes back on return, stat tags and waiting story included, and goes on as the same one',
    steps: [
      ['restore'],
      ['history', 1, page([line(1, 'c1', true, '早'), line(2, 'c1', false, '早呀'), line(3, 'c2', true, '你好'), line(4, 'c2', false, '嗯', LIKE_UP)], 'c2', [{ event_name: 'main_story_1' }])],
      ['send', '还在吗'],
    ],
    bubbles: ['你:你好', 'AI:嗯 <好感度: +2>', '你:还在吗'],
    did: ['history arc-1', 'send arc-1 还在吗'],
    earlier: ['你:早', 'AI:早呀'],
    panel: 'open',
    pending: ['main_story_1'],
    waiting: true,
  },
  {
    name: 'after an ended conversation the panel stays closed and its lines wait for a scroll back',
    steps: [['restore'], ['history', 1, page([line(1, 'c1', true, '早'), line(2, 'c1', false, '早呀')], null)]],
    bubbles: [],
    did: ['history arc-1'],
    earlier: ['你:早', 'AI:早呀'],
    panel: 'closed',
  },
  {
    name: 'kept lines that come after the player already wrote are not put over the new line',
    steps: [['restore'], ['send', '先说一句'], ['history', 1, page([line(1, 'c1', true, '早'), line(2, 'c1', false, '早呀')], 'c1')]],
    bubbles: ['你:先说一句'],
    did: ['history arc-1', 'send arc-1 先说一句 (new)'],
    earlier: [],
    waiting: true,
  },
  {
    name: 'a scroll back loads the page before the oldest line, once at a time, until there is no more',
    steps: [
      ['restore'],
      ['history', 1, page([line(3, 'c2', true, '二'), line(4, 'c2', false, '嗯')], null, [], true)],
      ['earlier'],
      ['earlier'],
      ['history', 2, page([line(1, 'c1', true, '一'), line(2, 'c1', false, '好')], null)],
      ['earlier'],
    ],
    bubbles: [],
    did: ['history arc-1', 'history arc-1 before 3'],
    earlier: ['你:一', 'AI:好', '你:二', 'AI:嗯'],
  },
  {
    name: 'a failed or refused history read changes nothing and can be asked again',
    steps: [['restore'], ['history', 1, 'lost'], ['earlier'], ['history', 2, { status: 500 }], ['earlier'], ['history', 3, page([line(1, 'c1', true, '一')], null)]],
    bubbles: [],
    did: ['history arc-1', 'history arc-1', 'history arc-1'],
    earlier: ['你:一'],
  },
  {
    name: 'after an end a scroll back starts from the newest line and skips the new conversation already shown',
    steps: [
      ['send', '一'],
      ['answer', 1, reply('好')],
      ['end'],
      ['send', '二'],
      ['answer', 2, reply('嗯')],
      ['earlier'],
      ['history', 1, page([line(1, 'c1', true, '一'), line(2, 'c1', false, '好'), line(3, 'c2', true, '二'), line(4, 'c2', false, '嗯')], 'c2')],
    ],
    bubbles: ['你:二', 'AI:嗯'],
    did: ['send arc-1 一 (new)', 'store - @1700000000', 'stop voice', 'send arc-1 二 (new)', 'store - @1700000000', 'history arc-1'],
    earlier: ['你:一', 'AI:好'],
  },
];

describe('a conversation, as sequences of events', () => {
  // Each case is paired with its name so that %s puts the name in the test title.
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { conversation, did, run, bubbles, calledOff } = rig({ paced: c.paced ?? false });
    await run(c.steps);
    expect(bubbles()).toEqual(c.bubbles);
    expect(did).toEqual(c.did);
    // Compared with undefined because '' is a real expectation: no words of hers may be left
    // showing. The empty lists for pending stories and earlier lines count in the same way.
    if (c.draft !== undefined) expect(conversation.state.replyDraft).toBe(c.draft);
    if (c.calledOff !== undefined) expect(calledOff).toEqual(c.calledOff);
    expect(conversation.state.isWaitingForReply).toBe(c.waiting ?? false);
    if (c.input !== undefined) expect(conversation.state.input).toBe(c.input);
    if (c.panel !== undefined) expect(conversation.state.panel).toBe(c.panel);
    if (c.pending !== undefined) expect(conversation.state.pendingEvents.map((e) => e.event_name)).toEqual(c.pending);
    if (c.earlier !== undefined) expect(conversation.state.earlier.map((m) => `${m.isUser ? '你' : 'AI'}:${m.text}`)).toEqual(c.earlier);
  });

  // The confirmation stays open across both ends. If the second one were acted on, 'confirm arc-1'
  // would be recorded twice; the filter leaves out the send, store and voice records, which do not
  // matter here.
  it('ignores a second end while the first is still confirming', async () => {
    const { did, run } = rig();
    await run([['send', '一'], ['answer', 1, reply('嗯', { event: [{ event_name: 'main_story_1' }] })], ['end'], ['end'], ['confirm', { status: 200 }]]);
    expect(did.filter((line) => line.startsWith('confirm') || line.startsWith('story'))).toEqual(['confirm arc-1', 'story ./plot/tamsel/main/main1.json']);
  });

  it('switches the panel between its looks and counts opening as reopening an ended conversation', async () => {
    const { conversation, run } = rig();
    const looks: string[] = [];
    // Called directly, since the look changes at once and there is no promise to wait for. From
    // closed, the first toggle gives 'fullscreen' and the second gives 'open', not 'closed' again.
    conversation.toggleFullscreen();
    looks.push(conversation.state.panel);
    conversation.toggleFullscreen();
    looks.push(conversation.state.panel);
    // No line was sent and no story is waiting, so the end needs no 'confirm' step and is complete
    // when run returns.
    await run([['end']]);
    looks.push(conversation.state.panel);
    expect(conversation.state.isChatClosed).toBe(true);
    conversation.openChat();
    looks.push(conversation.state.panel);
    expect(looks).toEqual(['fullscreen', 'open', 'closed', 'open']);
    expect(conversation.state.isChatClosed).toBe(false);
  });
});
