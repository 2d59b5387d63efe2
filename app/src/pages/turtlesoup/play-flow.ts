/**
 * One game of Turtle soup as an explicit record and the steps that change it: starting a game,
 * asking, the clue summary, a reconstruction, giving up. The play screen renders the record and
 * forwards taps; everything that talks to the service or decides what a reply means lives here, so
 * it is tested without Vue.
 */
import type { ApiResponse } from '../../api/request';
import type { ChatReply, GenerateReply, SurrenderReply } from '../../api/turtlesoup';
import { idText } from '../../api/turtlesoup';
import { isRecord } from '../../utils/records';
import { isTokenLimitResponse, type TokenLimitType } from '../../utils/token-limit';

/**
 * Sent to the service as an ordinary question when a clue summary is asked for, and shown in the
 * conversation as the player's own entry.
 */
const CLUE_REQUEST = '整理线索';
const NO_ARCHIVE_TOAST = '请先进入存档后再玩海龟汤';
const RESTORE_PREFIX = '【还原汤底】 ';
const NO_BOTTOM = '（暂无汤底）';
const NO_CLUE = '暂无线索';
const EMPTY_ANSWER = '……';
/**
 * Compared with askRoundCount(), which counts player entries, so reconstructions and earlier clue
 * requests count along with questions.
 */
const MIN_ROUNDS_FOR_CLUE = 3;
const NETWORK_ERROR_TEXT = '网络错误，请检查网络连接';
const SERVER_BUSY_TEXT = '服务器开小差了，请稍后重试';

/**
 * The empty kind means that the game has not ended; solve() sets one of the others together with
 * `ended`.
 */
export type EndKind = '' | 'success' | 'restore' | 'surrender';

/**
 * Leaving '' out of the key type makes the compiler demand a text for each real ending, so a new
 * EndKind must also be given an entry here.
 */
export const RESULT_TEXTS: Record<Exclude<EndKind, ''>, { title: string; description: string }> = {
  success: { title: '推理成功', description: '你无限接近了真相，Tamsel为你揭开完整汤底。' },
  restore: { title: '还原成功', description: '' },
  surrender: { title: '游戏结果', description: '失败' },
};

/**
 * Built by bootstrap() once the service has given an id. `bottom` stays '' until solve() writes
 * the answer into it.
 */
export interface Story {
  id: string;
  soup_id: string;
  title: string;
  surface: string;
  bottom: string;
  clues: string[];
}

/**
 * On a host entry `quote` repeats the player text being answered. `action` marks both halves of a
 * reconstruction, the attempt and its verdict.
 */
export interface Entry {
  id: string;
  type: 'player' | 'host';
  text: string;
  quote?: string;
  action?: 'restore';
}

/**
 * Finger and button positions when the touch began, plus the button's size in pixels. Moves are
 * computed from these fixed values and not from the previous move, so clamping at an edge does not
 * shift the button against the finger.
 */
export interface TipTouch {
  startX: number;
  startY: number;
  startLeft: number;
  startTop: number;
  size: number;
}

/**
 * Changed in place by PlayFlow and the tip functions. `generating` and `answering` are the busy
 * flags that the can… checks read, so a step that sets one must clear it on every way out.
 */
export interface PlayState {
  archiveId: string;
  soupId: string;
  storyId: string;
  /**
   * Null until a riddle has arrived, and null again from the moment bootstrap() resets the record.
   */
  story: Story | null;
  generating: boolean;
  answering: boolean;
  ended: boolean;
  endKind: EndKind;
  draft: string;
  messages: Entry[];
  restoreDraft: string;
  displayedClue: string;
  hasNewClue: boolean;
  showClueModal: boolean;
  showResultModal: boolean;
  showConfirmModal: boolean;
  showRestoreModal: boolean;
  showGenerateFailModal: boolean;
  showTokenLimitModal: boolean;
  generateFailMessage: string;
  tokenLimitType: TokenLimitType;
  /**
   * Names what confirm() will run; with '' it merely closes the dialog.
   */
  confirmAction: string;
  confirmTitle: string;
  confirmMessage: string;
  confirmShowCancel: boolean;
  /**
   * Pixels from the window's left edge. Null here or in tipTop means the button still sits in its
   * default corner, and the next drag works out its start.
   */
  tipLeft: number | null;
  tipTop: number | null;
  tipDragging: boolean;
  /**
   * Stays true until the touch ends once the finger has gone past the threshold, even if it comes
   * back; this tells a drag from a tap.
   */
  tipMoved: boolean;
  tipTouch: TipTouch | null;
}

export function createPlayState(): PlayState {
  return {
    archiveId: '',
    soupId: '',
    storyId: '',
    story: null,
    generating: false,
    answering: false,
    ended: false,
    endKind: '',
    draft: '',
    messages: [],
    restoreDraft: '',
    displayedClue: '',
    hasNewClue: true,
    showClueModal: false,
    showResultModal: false,
    showConfirmModal: false,
    showRestoreModal: false,
    showGenerateFailModal: false,
    showTokenLimitModal: false,
    generateFailMessage: '网络错误',
    tokenLimitType: 'chat',
    confirmAction: '',
    confirmTitle: '提示',
    confirmMessage: '',
    confirmShowCancel: true,
    tipLeft: null,
    tipTop: null,
    tipDragging: false,
    tipMoved: false,
    tipTouch: null,
  };
}

/* ------------------------------------------------------------------ derived values */

export function statusLabel(state: PlayState): string {
  // The order settles overlapping flags: a game that has ended reads as revealed even while a
  // request is still being wound up.
  if (state.generating) return '生成中';
  if (state.ended) return '已揭晓';
  if (state.answering) return 'Tamsel思考中';
  return '推理中';
}

/**
 * The shared gate: canSend() and canTip() build on it, so a condition added here also holds back
 * questions, clue requests and dragging the clue button.
 */
export function canRestore(state: PlayState): boolean {
  return !state.ended && !state.answering && !state.generating && state.story !== null;
}

export function canSend(state: PlayState): boolean {
  return canRestore(state) && state.draft.trim() !== '';
}

/**
 * A question whose request failed still counts, because its player entry stays in the
 * conversation.
 */
export function askRoundCount(state: PlayState): number {
  return state.messages.filter((entry) => entry.type === 'player').length;
}

/**
 * Two questions and one failed reconstruction already make 3 rounds and unlock the button.
 */
export function canTip(state: PlayState): boolean {
  return canRestore(state) && askRoundCount(state) >= MIN_ROUNDS_FOR_CLUE;
}

export function currentClue(state: PlayState): string {
  return state.displayedClue || NO_CLUE;
}

/* ------------------------------------------------------------------ entry ids */

let entryCounter = 0;

/** "player-N" / "host-N" from one counter for the whole run. */
function nextEntryId(type: 'player' | 'host'): string {
  // The counter belongs to the module and is not reset by bootstrap(), so a new game does not hand
  // out ids of an earlier one again.
  entryCounter += 1;
  return `${type}-${entryCounter}`;
}

/** The service's message id when it is a safe element id, a cleaned "host-…" form otherwise. */
export function hostEntryId(messageId: unknown): string {
  const text = idText(messageId);
  if (!text) return nextEntryId('host');
  // An id such as "msg_7" passes unchanged, while "42" starts with a digit and becomes "host-42"
  // below.
  if (/^[A-Za-z][A-Za-z0-9_.-]*$/.test(text)) return text;
  const cleaned = text.replace(/[^A-Za-z0-9_-]/g, '');
  // An id with nothing usable left would give every such entry the same element id.
  return cleaned ? `host-${cleaned}` : nextEntryId('host');
}

/* ------------------------------------------------------------------ texts */

const NETWORK_MARKERS = ['network', 'timeout', 'failed to fetch', 'err_', 'econn', 'enotfound', 'request:fail', '断', '超时', '网络'];

/**
 * The text is lowered first because the Latin markers are lower case: "ERR_FAILED" matches through
 * "err_".
 */
function hasNetworkMarker(text: string): boolean {
  const lower = text.toLowerCase();
  return NETWORK_MARKERS.some((marker) => lower.includes(marker));
}

/**
 * Undefined means that there is no such text, which callers must keep apart from an empty one: an
 * empty `message` ends getGenerateFailSubtitle() at '未知错误' without a look at `errMsg`.
 */
function textMember(value: unknown, name: string): string | undefined {
  if (!isRecord(value) && !(value instanceof Error)) return undefined;
  const member = (value as Record<string, unknown>)[name];
  return typeof member === 'string' ? member : undefined;
}

/**
 * Network trouble is reduced to one short text, so "request:fail timeout" shows as '网络错误'; other
 * text is shown trimmed.
 */
function failTextRule(text: string): string {
  if (!text.trim()) return '未知错误';
  if (hasNetworkMarker(text)) return '网络错误';
  return text.trim();
}

/** The text of the riddle-failure dialog, from a failed request or a reply that is not usable. */
export function getGenerateFailSubtitle(input: unknown): string {
  if (input === null || input === undefined) return '未知错误';
  if (typeof input === 'string') return failTextRule(input);
  // A `message` or `errMsg` wins over the status: a reply with status 500 and a message shows the
  // message.
  const message = textMember(input, 'message');
  if (message !== undefined) return failTextRule(message);
  const errMsg = textMember(input, 'errMsg');
  if (errMsg !== undefined) return failTextRule(errMsg);
  if (!isRecord(input)) return '汤面生成失败，请稍后重试';
  // A missing status becomes NaN, which matches none of the numbers below and fails the last check
  // too, leaving the general text.
  const status = Number(input.status);
  if (status === 500) return '服务器内部错误';
  if (status === 502 || status === 503 || status === 504) return '服务器暂时不可用';
  if (status === 401) return '登录已过期，请重新登录';
  // Reached for statuses without a fixed text. The reply's own `error` goes before the message
  // inside its data; with neither, status 418 gives '服务器错误（418）'.
  const error = typeof input.error === 'string' && input.error ? input.error : textMember(input.data, 'message');
  if (error) return error;
  if (Number.isFinite(status) && status > 0) return `服务器错误（${status}）`;
  return '汤面生成失败，请稍后重试';
}

/** A failed reply check: its message is the service's text or the fallback; it carries the reply. */
export class ReplyError extends Error {
  readonly status: number;
  readonly apiRes: ApiResponse | undefined;
  constructor(message: string, reply: ApiResponse | undefined) {
    super(message);
    this.name = 'ReplyError';
    // 0 stands for no reply at all; resolveChatErrorText() finds no text for it and ends at the
    // network error.
    this.status = reply ? Number(reply.status) : 0;
    this.apiRes = reply;
  }
}

/**
 * Null means that the status alone does not settle the text and the caller should look further.
 */
function textForStatus(status: number): string | null {
  if (status === 403) return '对话已结束';
  if (status === 404) return '错误：存档不存在';
  if (status === 401) return '登录已过期，请重新登录';
  if ([500, 502, 503, 504].includes(status)) return SERVER_BUSY_TEXT;
  return null;
}

/**
 * Openings of the fallback messages that the chat steps hand to checkReply(). chatTextRule() drops
 * texts that begin this way, so the player does not see them.
 */
const FALLBACK_PREFIXES = ['对话失败', '整理线索失败', '还原失败', '提问失败'];

function chatTextRule(text: string): string {
  // A status written into the text decides first: "对话失败 status=404" gives the missing-archive
  // text, and "status=418" has no text of its own and gives the busy text.
  const status = /status\s*[=:]?\s*(\d+)/i.exec(text);
  if (status) return textForStatus(Number(status[1])) ?? (Number(status[1]) > 0 ? SERVER_BUSY_TEXT : NETWORK_ERROR_TEXT);
  if (hasNetworkMarker(text)) return NETWORK_ERROR_TEXT;
  if (text.trim() && !FALLBACK_PREFIXES.some((prefix) => text.startsWith(prefix))) return text.trim();
  // Empty tells the caller that this text has nothing worth showing.
  return '';
}

/** The host entry shown when a question, clue or reconstruction failed. */
export function resolveChatErrorText(error: unknown): string {
  if (error === null || error === undefined || error === '') return NETWORK_ERROR_TEXT;
  if (typeof error === 'string') return chatTextRule(error) || NETWORK_ERROR_TEXT;
  if (!isRecord(error) && !(error instanceof Error)) return NETWORK_ERROR_TEXT;
  const subject = error as Record<string, unknown>;
  const reply = isRecord(subject.apiRes) ? subject.apiRes : undefined;
  // The error's own status goes first, the carried reply's second. A status of 0 is kept, since ??
  // passes over null and undefined alone.
  const status = Number(subject.status ?? reply?.status);
  const byStatus = Number.isFinite(status) ? textForStatus(status) : null;
  if (byStatus) return byStatus;
  // Texts from the service, in order of preference: the carried reply first, then the error object
  // itself. Blank ones are passed over by the search below.
  const carried = [textMember(reply, 'error'), textMember(reply?.data, 'message'), textMember(subject, 'error'), textMember(subject.data, 'message')];
  const given = carried.find((text) => text !== undefined && text.trim() !== '');
  if (given) return given.trim();
  // With no reply the message is "对话失败 status=undefined": no digits, no network marker and a known
  // prefix, so chatTextRule() gives '' and status 0 leads to the network text.
  const message = textMember(subject, 'message');
  if (message !== undefined) {
    const fromMessage = chatTextRule(message);
    if (fromMessage) return fromMessage;
  }
  if (Number.isFinite(status) && status > 0) return SERVER_BUSY_TEXT;
  return NETWORK_ERROR_TEXT;
}

export interface ClueRun {
  text: string;
  bold: boolean;
}

/**
 * The clue as lines of runs: every text between a pair of double asterisks (the shortest such
 * text, never across a line) is bold, without the asterisks. Rendered as text nodes, so nothing in
 * a clue can become markup.
 */
export function clueLines(text: string): ClueRun[][] {
  return text.split(/\r?\n/).map((line) => {
    const runs: ClueRun[] = [];
    let rest = line;
    // The expression has no global flag, so each search starts at the front of `rest`, which
    // shrinks past every match. "a **b** c" yields "a ", bold "b" and " c"; a lone "**" stays as
    // plain text.
    for (let match = /\*\*(.+?)\*\*/.exec(rest); match; match = /\*\*(.+?)\*\*/.exec(rest)) {
      if (match.index > 0) runs.push({ text: rest.slice(0, match.index), bold: false });
      runs.push({ text: match[1], bold: true });
      rest = rest.slice(match.index + match[0].length);
    }
    // An empty line still gets one empty run, so no line comes back without runs.
    if (rest || runs.length === 0) runs.push({ text: rest, bold: false });
    return runs;
  });
}

/* ------------------------------------------------------------------ the clue button */

/** Design units to pixels at the window's width (750 units across). */
export function designToPx(units: number, windowWidth: number | undefined): number | null {
  // A missing, zero or non-finite width gives null, which lets callers fall back with ??.
  if (!windowWidth || !Number.isFinite(windowWidth)) return null;
  // At a width of 375, 88 units are 44 pixels and 230 units are 115, the same figures the callers
  // use as fallbacks.
  return (units * windowWidth) / 750;
}

export interface TipWindow {
  width: number;
  height: number;
}

/** Where a drag starts when the button still sits in its default corner. */
function defaultTipStart(window: TipWindow, keyboardHeight: number, size: number): { left: number; top: number } {
  // In a 375 by 667 window without a keyboard, the lift is 115 and the size 44, so the start is
  // left 317, top 508. With a keyboard of 300 the lift is 60 and the top 263.
  const lift = designToPx(keyboardHeight > 0 ? 120 : 230, window.width) ?? (keyboardHeight > 0 ? 60 : 115);
  return {
    left: Math.max(8, window.width - size - 14),
    top: Math.max(8, window.height - keyboardHeight - lift - size),
  };
}

const TIP_MOVE_THRESHOLD = 6;

/** Starts a drag; nothing happens while a clue cannot be asked for. */
export function tipTouchStart(state: PlayState, x: number, y: number, window: TipWindow, keyboardHeight: number): void {
  if (!canTip(state)) return;
  const size = designToPx(88, window.width) ?? 44;
  // Both coordinates are filled in together, so the drag has real numbers to start from; after an
  // earlier drag the button starts where it was left.
  if (state.tipLeft === null || state.tipTop === null) {
    const start = defaultTipStart(window, keyboardHeight, size);
    state.tipLeft = start.left;
    state.tipTop = start.top;
  }
  state.tipDragging = true;
  state.tipMoved = false;
  state.tipTouch = { startX: x, startY: y, startLeft: state.tipLeft, startTop: state.tipTop, size };
}

export function tipTouchMove(state: PlayState, x: number, y: number, window: TipWindow): void {
  if (!canTip(state) || !state.tipDragging || !state.tipTouch) return;
  const touch = state.tipTouch;
  const dx = x - touch.startX;
  const dy = y - touch.startY;
  // Exactly 6 pixels still count as a tap; 7 on either axis make it a drag.
  if (Math.abs(dx) > TIP_MOVE_THRESHOLD || Math.abs(dy) > TIP_MOVE_THRESHOLD) state.tipMoved = true;
  if (!state.tipMoved) return;
  // Keeps the whole button inside the window: at width 375 and size 44, left ends at 331. The
  // inner Math.max holds the limit at 0 when the window is smaller than the button.
  state.tipLeft = Math.min(Math.max(0, touch.startLeft + dx), Math.max(0, window.width - touch.size));
  state.tipTop = Math.min(Math.max(0, touch.startTop + dy), Math.max(0, window.height - touch.size));
}

/** Ends a drag; answers true when the touch was a tap that should open the clue summary. */
export function tipTouchEnd(state: PlayState): boolean {
  // Worked out before the flags are cleared, and canTip() is asked again because the game may have
  // ended or become busy during the touch.
  const tapped = canTip(state) && state.tipDragging && !state.tipMoved;
  state.tipDragging = false;
  state.tipTouch = null;
  state.tipMoved = false;
  return tapped;
}

/* ------------------------------------------------------------------ the flow */

export interface PlayDeps {
  generate(): Promise<ApiResponse<GenerateReply>>;
  /**
   * Clue requests also go out as 'ask'; 'restore' is kept for reconstructions.
   */
  chat(archiveId: string, soupId: string, message: string, action: 'ask' | 'restore'): Promise<ApiResponse<ChatReply>>;
  surrender(archiveId: string, soupId: string): Promise<ApiResponse<SurrenderReply>>;
  /** The stored archive's id, "" when none. */
  readArchiveId(): string;
  /** A toast without an icon. */
  toast(message: string): void;
  /**
   * Asked about replies as well as caught errors, so it has to accept either.
   */
  isUnauthorized(value: unknown): boolean;
  /** Sends the player to the login page (the request layer's way). */
  relogin(): Promise<void> | void;
  /**
   * Receives text that came from the service, not the placeholders shown when a reply is empty.
   */
  speak(text: string): void;
  stopVoice(): void;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The steps of a game. Each runs to its end and leaves `state` consistent; at most one request of
 * a game is on its way because every step checks `answering`/`generating` first.
 */
export class PlayFlow {
  constructor(
    readonly state: PlayState,
    private readonly deps: PlayDeps,
  ) {}

  /** Starts a game: on load, "再玩一局" and "重新生成". */
  async bootstrap(): Promise<void> {
    const { state, deps } = this;
    const archiveId = deps.readArchiveId().trim();
    // Leaves before anything is reset, so without an archive the previous game stays on screen.
    if (!archiveId) {
      deps.toast(NO_ARCHIVE_TOAST);
      return;
    }
    state.archiveId = archiveId;
    deps.stopVoice();
    // Assigned into the existing object because the screen and this flow share the reference.
    // `generating` turns true in the same step that clears the story, which keeps the gates closed
    // while the request runs.
    Object.assign(state, {
      draft: '',
      messages: [],
      answering: false,
      ended: false,
      endKind: '',
      showClueModal: false,
      showResultModal: false,
      showConfirmModal: false,
      showRestoreModal: false,
      showGenerateFailModal: false,
      generateFailMessage: '网络错误',
      restoreDraft: '',
      confirmAction: '',
      confirmTitle: '提示',
      confirmMessage: '',
      confirmShowCancel: true,
      displayedClue: '',
      hasNewClue: false,
      tipLeft: null,
      tipTop: null,
      tipDragging: false,
      tipMoved: false,
      tipTouch: null,
      soupId: '',
      storyId: '',
      story: null,
      generating: true,
    } satisfies Partial<PlayState>);
    try {
      const reply = await deps.generate();
      // Limit and sign-in are checked before the status, otherwise such replies could end in the
      // general failure dialog.
      if (isTokenLimitResponse(reply)) {
        this.openTokenLimit('chat');
        return;
      }
      if (deps.isUnauthorized(reply)) {
        await deps.relogin();
        return;
      }
      if (!reply || reply.status !== 200 || !reply.data) {
        this.failGenerate(getGenerateFailSubtitle(reply));
        return;
      }
      const soupId = idText((reply.data as GenerateReply).soup_id);
      // Later requests address the riddle by this id, so a reply without one is treated as a
      // failure even with status 200.
      if (!soupId) {
        this.failGenerate('汤面数据异常');
        return;
      }
      state.soupId = soupId;
      state.storyId = soupId;
      state.story = { id: soupId, soup_id: soupId, title: '海龟汤', surface: trimmedText((reply.data as GenerateReply).surface), bottom: '', clues: [] };
    } catch (error) {
      if (deps.isUnauthorized(error)) {
        await deps.relogin();
        return;
      }
      this.failGenerate(getGenerateFailSubtitle(error));
    } finally {
      // Runs on the early returns too, after an awaited relogin(), so the busy flag does not
      // outlast the request.
      state.generating = false;
    }
  }

  async send(): Promise<void> {
    const { state } = this;
    if (!canSend(state)) return;
    const question = state.draft.trim();
    // Cleared before the request and not put back on failure; the question remains visible as the
    // player's entry.
    state.draft = '';
    this.pushPlayer(question);
    // Set before the first await, so a second tap fails canSend() while this question is on its
    // way.
    state.answering = true;
    try {
      const reply = await this.deps.chat(state.archiveId, state.soupId, question, 'ask');
      // True means that the reply was already dealt with. An unusable reply throws instead and
      // lands in the catch below.
      if (this.checkReply(reply, `对话失败 status=${reply?.status}`)) return;
      const answer = trimmedText(reply.data.message);
      const shown = answer || EMPTY_ANSWER;
      this.pushHost(shown, question, reply.data.message_id);
      if (answer) this.deps.speak(answer);
      // Only a literal true ends the game. Without a separate answer text, the host's reply serves
      // as the bottom.
      if (reply.data.passed === true) this.solve('success', trimmedText(reply.data.answer) || shown);
    } catch (error) {
      await this.failChat(error, question);
    } finally {
      state.answering = false;
    }
  }

  async showClue(): Promise<void> {
    const { state } = this;
    if (!state.story || state.answering || state.ended || !canTip(state)) return;
    // Pushed as a player entry, so a clue request adds a round like a question does.
    this.pushPlayer(CLUE_REQUEST);
    state.answering = true;
    try {
      const reply = await this.deps.chat(state.archiveId, state.soupId, CLUE_REQUEST, 'ask');
      if (this.checkReply(reply, `整理线索失败 status=${reply?.status}`)) return;
      const message = trimmedText(reply.data.message);
      const clue = message || NO_CLUE;
      state.hasNewClue = false;
      state.displayedClue = clue;
      // The summary appears twice, in the dialog and as a host entry, and displayedClue keeps it
      // for currentClue().
      state.showClueModal = true;
      this.pushHost(clue, CLUE_REQUEST, reply.data.message_id);
      if (message) this.deps.speak(message);
      // The service may declare the riddle solved on a clue request as well.
      if (reply.data.passed === true) this.solve('success', trimmedText(reply.data.answer) || clue);
    } catch (error) {
      await this.failChat(error, CLUE_REQUEST);
    } finally {
      state.answering = false;
    }
  }

  /** "还原汤底": the reconstruction dialog, or the result when the game is over. */
  openRestore(): void {
    const { state } = this;
    if (state.ended) {
      state.showResultModal = true;
      return;
    }
    if (!canRestore(state)) return;
    state.restoreDraft = '';
    state.showRestoreModal = true;
  }

  /** "提交" in the reconstruction dialog; an empty text keeps the dialog open. */
  async submitRestore(): Promise<void> {
    const { state } = this;
    const text = state.restoreDraft.trim();
    if (!text || !canRestore(state)) return;
    // Closed once the guards have passed; the outcome then appears in the conversation.
    state.showRestoreModal = false;
    await this.restore(text);
  }

  cancelRestore(): void {
    this.state.showRestoreModal = false;
    this.state.restoreDraft = '';
  }

  async restore(raw: string): Promise<void> {
    const { state } = this;
    const text = raw.trim();
    if (!text || !state.story) return;
    state.restoreDraft = '';
    // The prefixed text is the player's entry and the quote of the verdict, while the service
    // receives the bare `text`.
    const quote = `${RESTORE_PREFIX}${text}`;
    state.messages.push({ id: nextEntryId('player'), type: 'player', text: quote, action: 'restore' });
    state.answering = true;
    try {
      const reply = await this.deps.chat(state.archiveId, state.soupId, text, 'restore');
      if (this.checkReply(reply, `还原失败 status=${reply?.status}`)) return;
      const message = trimmedText(reply.data.message);
      const passed = reply.data.passed === true;
      const shown = message || (passed ? '故事还原正确' : '故事还原错误');
      state.messages.push({ id: hostEntryId(reply.data.message_id), type: 'host', text: shown, quote, action: 'restore' });
      if (message) this.deps.speak(message);
      // The message here is a verdict and not the solution, so a missing answer becomes NO_BOTTOM
      // instead of the shown text.
      if (passed) this.solve('restore', trimmedText(reply.data.answer) || NO_BOTTOM);
    } catch (error) {
      // Even a lapsed sign-in is shown in the conversation here; the game stays as it was.
      state.messages.push({ id: nextEntryId('host'), type: 'host', text: resolveChatErrorText(error), quote, action: 'restore' });
    } finally {
      state.answering = false;
    }
  }

  /** "认输": the confirmation first, or the result when the game is over. */
  askSurrender(): void {
    const { state } = this;
    if (state.ended) {
      state.showResultModal = true;
      return;
    }
    if (!state.story || state.answering || state.generating) return;
    // `confirmAction` and the dialog flag are set together, because confirm() learns from the
    // former what to run.
    Object.assign(state, { confirmAction: 'surrender', confirmTitle: '提示', confirmMessage: '是否认输？', confirmShowCancel: true, showConfirmModal: true });
  }

  async confirm(): Promise<void> {
    // Copied before it is cleared, so the action runs once and a second confirm() finds ''.
    const action = this.state.confirmAction;
    this.state.showConfirmModal = false;
    this.state.confirmAction = '';
    if (action === 'surrender') await this.surrender();
  }

  cancelConfirm(): void {
    this.state.showConfirmModal = false;
    this.state.confirmAction = '';
  }

  async surrender(): Promise<void> {
    const { state } = this;
    if (!state.story) return;
    state.answering = true;
    try {
      const reply = await this.deps.surrender(state.archiveId, state.soupId);
      if (this.checkReply(reply, `认输失败 status=${reply?.status}`)) return;
      // A surface in the reply replaces the stored one; a blank reply keeps what the player has
      // been reading.
      state.story.surface = trimmedText(reply.data.surface) || state.story.surface || '';
      this.solve('surrender', trimmedText(reply.data.answer) || NO_BOTTOM);
    } catch (error) {
      // A failure is shown as a toast and adds no entry; `ended` stays false, so the game can go
      // on.
      this.deps.toast(error instanceof Error && error.message ? error.message : '认输失败');
    } finally {
      state.answering = false;
    }
  }

  openTokenLimit(type: TokenLimitType): void {
    this.state.tokenLimitType = type;
    this.state.showTokenLimitModal = true;
  }

  /**
   * The one place that ends a game. `ended` closes canRestore() and what builds on it, and
   * openRestore() and askSurrender() then reopen the result.
   */
  private solve(kind: Exclude<EndKind, ''>, bottom: string): void {
    const { state } = this;
    if (state.story) state.story.bottom = bottom || NO_BOTTOM;
    state.ended = true;
    state.endKind = kind;
    // Cleared here already, ahead of the caller's finally, so the result does not open on a busy
    // state.
    state.answering = false;
    state.showResultModal = true;
  }

  private failGenerate(text: string): void {
    this.state.generateFailMessage = text;
    this.state.showGenerateFailModal = true;
  }

  private pushPlayer(text: string): void {
    this.state.messages.push({ id: nextEntryId('player'), type: 'player', text });
  }

  private pushHost(text: string, quote: string, messageId: unknown): void {
    this.state.messages.push({ id: hostEntryId(messageId), type: 'host', text, quote });
  }

  /**
   * A lapsed sign-in leaves no host entry; other errors become one that quotes the question.
   */
  private async failChat(error: unknown, quote: string): Promise<void> {
    if (this.deps.isUnauthorized(error)) {
      await this.deps.relogin();
      return;
    }
    this.state.messages.push({ id: nextEntryId('host'), type: 'host', text: resolveChatErrorText(error), quote });
  }

  /**
   * The reply check of every call: a daily limit opens its dialog and a lapsed sign-in goes to the
   * login page (both "handled": the caller stops); a reply that is not a usable 200 throws.
   */
  private checkReply<T>(reply: ApiResponse<T> | undefined, fallback: string): boolean {
    if (reply && isTokenLimitResponse(reply)) {
      this.openTokenLimit('chat');
      return true;
    }
    if (reply && this.deps.isUnauthorized(reply)) {
      // Not awaited because this check answers synchronously; the caller stops and clears its busy
      // flag meanwhile.
      void this.deps.relogin();
      return true;
    }
    if (!reply || reply.status !== 200 || !reply.data || !isRecord(reply.data)) {
      // The service's own words go first, and the fallback with the status is used when there are
      // none.
      const text = (reply?.error && String(reply.error)) || textMember(reply?.data, 'message') || fallback;
      throw new ReplyError(text, reply as ApiResponse | undefined);
    }
    return false;
  }
}
