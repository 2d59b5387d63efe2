/*
 * Drives the coach chat client against a fake server whose replies each test settles by hand.
 * Every post is parked in `sent` with its body and its promise handles, so a test can inspect the
 * request first and then choose when, and in which order, replies arrive. Messages, errors and log
 * lines land in shared arrays that are renewed before each test. The cases cover the request
 * payloads, the memory id carried from reply to request, and replies that arrive too late.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { GomokuChatBody } from '../../api/gomoku-chat';
import { addLogSink, formatLogArgs, setConsoleLogging } from '../logger';
import { createCoachChatClient, type CoachReply } from './gomoku-chat';

interface Pending {
  body: GomokuChatBody;
  resolve(reply: CoachReply): void;
  reject(error: unknown): void;
}

let sent: Pending[];
let shown: string[];
let errors: unknown[];
let archiveId: string;
let logs: string[];

/**
 * The promise executor runs at once and the client posts before its first await, so `sent[n]` is
 * filled as soon as a send method returns, without awaiting anything.
 */
function postChat(body: GomokuChatBody): Promise<CoachReply> {
  return new Promise((resolve, reject) => sent.push({ body, resolve, reject }));
}

/**
 * The archive id is passed as a getter over the shared variable, so a test can change `archiveId`
 * after the client exists and the next send sees it.
 */
const client = () => createCoachChatClient(() => archiveId, postChat, (text) => shown.push(text), (error) => errors.push(error));
const board = (index: number) => sent[index].body.data[0].data;
const ok = (data: Record<string, unknown>): CoachReply => ({ status: 200, data });
/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets reply handling
 * settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  setConsoleLogging(false);
  sent = [];
  shown = [];
  errors = [];
  // The spaces are deliberate: the body expected below holds 'a-1', which proves the trimming.
  archiveId = ' a-1 ';
  logs = [];
  addLogSink((record) => logs.push(formatLogArgs(record.args)));
});

describe('coach chat client', () => {
  it('opens a game the player started with the first two stones, then goes on with "playing"', async () => {
    const coach = client();
    const first = coach.sendAfterPlayerMove([{ x: 7, y: 7, role: 1 }, { x: 8, y: 8, role: 2 }], true);
    expect(sent[0].body).toEqual({
      archive_id: 'a-1',
      message: '',
      model_name: 'tamsel-gomoku',
      data: [{ type: 'gomoku_board', data: { memory_id: '', status: 'start', first_player: 'player', moves: [{ x: 7, y: 7, role: 1, color: 'black' }, { x: 8, y: 8, role: 2, color: 'white' }] } }],
    });
    sent[0].resolve(ok({ memory_id: 42, message: '  开局啦 ' }));
    expect(await first).toMatchObject({ status: 200 });
    expect(shown).toEqual(['开局啦']);
    void coach.sendAfterPlayerMove([{ x: 7, y: 7, role: 1 }, { x: 8, y: 8, role: 2 }, { x: 6, y: 6, role: 1 }, { x: 9, y: 9, role: 2 }], true);
    // The numeric id 42 from the first reply must come back as the string '42'.
    expect(board(1)).toMatchObject({ memory_id: '42', status: 'playing' });
    // `toMatchObject` ignores extra keys, so the key list is what proves that `first_player` is
    // absent after the start.
    expect(Object.keys(board(1))).toEqual(['memory_id', 'status', 'moves']);
  });

  it('opens a game the computer started with its one black stone', () => {
    void client().sendStart(false, [{ x: 7, y: 7, role: 2 }]);
    expect(board(0)).toEqual({ memory_id: '', status: 'start', first_player: 'ai', moves: [{ x: 7, y: 7, role: 2, color: 'black' }] });
  });

  it.each([
    ['player', { winner: 'player' }],
    ['ai', { winner: 'ai' }],
    ['draw', {}],
  ] as const)('ends a game won by %s', (winner, extra) => {
    void client().sendEnded(winner, [{ x: 7, y: 7, role: 1 }], true);
    expect(board(0)).toEqual({ memory_id: '', status: 'ended', moves: [{ x: 7, y: 7, role: 1, color: 'black' }], ...extra });
  });

  it('sends nothing for an empty start or without an archive id', async () => {
    const coach = client();
    expect(await coach.sendStart(true, [])).toBeUndefined();
    // An empty start returns before the started flag is set, so the next player move can still
    // open the game.
    expect(coach.hasGameStarted()).toBe(false);
    archiveId = '  ';
    expect(await coach.sendPlaying([{ x: 1, y: 1, role: 1 }], true)).toBeUndefined();
    expect(sent).toHaveLength(0);
    expect(logs).toContain('[gomoku-chat] 缺少 archive_id，跳过请求');
  });

  it('keeps the memory id but shows nothing for an empty message', async () => {
    const coach = client();
    const reply = coach.sendPlaying([], true);
    sent[0].resolve(ok({ memory_id: 'g-1', message: '   ' }));
    await reply;
    void coach.sendPlaying([], true);
    expect(board(1).memory_id).toBe('g-1');
    expect(shown).toEqual([]);
  });

  it('drops a reply that a new game overtook', async () => {
    const coach = client();
    const late = coach.sendStart(false, [{ x: 7, y: 7, role: 2 }]);
    // The reset raises the request counter from 1 to 2, so the reply to request 1 no longer
    // matches and its memory id is discarded too.
    coach.resetMemory();
    sent[0].resolve(ok({ memory_id: 'old', message: '上一局的话' }));
    expect(await late).toBeUndefined();
    void coach.sendPlaying([], true);
    expect(board(1).memory_id).toBe('');
    expect(shown).toEqual([]);
  });

  it('sends "playing" with no memory id when the player answers before the start reply, and drops the late start reply', async () => {
    const coach = client();
    const start = coach.sendStart(false, [{ x: 7, y: 7, role: 2 }]);
    const next = coach.sendAfterPlayerMove([{ x: 7, y: 7, role: 2 }, { x: 8, y: 8, role: 1 }, { x: 6, y: 6, role: 2 }], false);
    // The start was marked when it was sent, not when it was answered, hence 'playing'; the id is
    // still empty because no reply has delivered one.
    expect(board(1)).toMatchObject({ status: 'playing', memory_id: '' });
    sent[0].resolve(ok({ memory_id: 'late', message: '迟到的' }));
    sent[1].resolve(ok({ memory_id: 'g-2', message: '新的' }));
    expect(await start).toBeUndefined();
    await next;
    expect(shown).toEqual(['新的']);
  });

  it('passes other statuses and failures to onError, the failure even when overtaken', async () => {
    const coach = client();
    const refused = coach.sendPlaying([], true);
    sent[0].resolve({ status: 500, data: { code: 500 } });
    expect(await refused).toEqual({ status: 500, data: { code: 500 } });
    const failing = coach.sendPlaying([], true);
    // The reset overtakes the request, yet its rejection is reported, because the catch branch
    // runs before the counter is compared.
    coach.resetMemory();
    sent[1].reject(new Error('timeout'));
    expect(await failing).toBeUndefined();
    await flush();
    // One entry is the status 500 reply itself, the other the thrown Error.
    expect(errors).toHaveLength(2);
    expect(logs).toContain('[gomoku-chat] 请求失败 timeout');
  });
});
