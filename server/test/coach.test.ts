/*
 * Covers the gomoku coach at two levels: directly through `readGame`, which turns a move list into
 * events, and through `/chat/`, where the reading leads to a written line or is handed to a model.
 * Requests are built in layers, from stones to moves to a board to a chat body, and sent by an
 * account made for that test, so quotas and game memories do not mix. The memory id in a reply
 * ties later requests to the same game. A second server, wired to a fake model, serves the tests
 * of the model path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readGame, type CoachMove } from '../src/engine/coach/analyse';
import { loadCoachContent } from '../src/engine/coach/lines';
import { type SignedIn, type TestServer, createTestServer, signUpAndIn } from './helpers';
import { type FakeLlm, startFakeLlm } from './support/fake-llm';

const QUOTA = 60;
const content = loadCoachContent();

let server: TestServer;

beforeAll(async () => {
  server = await createTestServer({ config: { quotas: { chat: QUOTA, tts: 10 } } });
});
afterAll(() => server.close());

/**
 * 1 is the player and 2 the computer, the values a move carries as `role`.
 */
type Side = 1 | 2;

/** Moves in the order played; the first mover plays black. */
function game(stones: Array<[number, number, Side]>): Array<{ x: number; y: number; role: Side; color: string }> {
  // Colour follows from who moved first and not from the side, so the computer is black in a game
  // it opens. An empty list yields no moves.
  const first = stones[0]?.[2];
  return stones.map(([x, y, role]) => ({ x, y, role, color: role === first ? 'black' : 'white' }));
}

/**
 * Without a `memoryId` the request counts as a new game and the reply brings a fresh id. `extra`
 * carries fields that depend on the status, such as `first_player` or `winner`.
 */
function board(status: string, moves: unknown[], extra: Record<string, unknown> = {}, memoryId: unknown = '') {
  return { memory_id: memoryId, status, ...extra, moves };
}

async function post(server: TestServer, user: SignedIn, body: unknown) {
  return server.app.inject({
    method: 'POST',
    url: '/chat/',
    headers: { ...user.headers, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

/**
 * The board sits at `data[0].data`, which is why refused fields are reported with the prefix
 * `data.0.data.`. The model name selects the coach, although the archive itself was created for
 * `tamsel`.
 */
function coachBody(archiveId: string, payload: unknown) {
  return { archive_id: archiveId, message: '', model_name: 'tamsel-gomoku', data: [{ type: 'gomoku_board', data: payload }] };
}

async function player(target: TestServer = server): Promise<{ user: SignedIn; archiveId: string }> {
  const user = await signUpAndIn(target.app);
  const created = await target.app.inject({
    method: 'POST',
    url: '/user/create_archive/',
    headers: { ...user.headers, 'content-type': 'application/json' },
    payload: JSON.stringify({ archive_name: '五子棋存档', model_name: 'tamsel' }),
  });
  expect(created.statusCode).toBe(200);
  return { user, archiveId: created.json().archive_id };
}

// The computer (2) has four in a row on row 7 from column 3 to 6, open at 2 and 7; the player (1)
// answers somewhere else and the computer plays a quiet stone.
const IGNORED_FOUR: Array<[number, number, Side]> = [
  [3, 7, 2], [3, 3, 1], [4, 7, 2], [10, 3, 1], [5, 7, 2], [3, 11, 1], [6, 7, 2],
  [12, 12, 1], [6, 1, 2],
];
// The same four, closed at 2 by the player; the player then blocks 7 too.
const BLOCKED_FOUR: Array<[number, number, Side]> = [
  [3, 7, 2], [2, 7, 1], [4, 7, 2], [10, 3, 1], [5, 7, 2], [3, 11, 1], [6, 7, 2],
  [7, 7, 1],
];

describe('reading the board', () => {
  // An undefined point means that only the kind is checked. Where a four has two open ends, the
  // lower one is expected: in the missed win the player holds columns 7 to 10 of row 7 with 6 and
  // 11 free, and the answer is 6. With 6 taken by the other side, as in the forced defence, it is
  // 11.
  it.each([
    ['a four left open is a missed block at its open end', IGNORED_FOUR, 'playing', 'missed_block', { x: 2, y: 7 }],
    ['a four closed on its last open end is a block', BLOCKED_FOUR, 'playing', 'blocked_four', undefined],
    ['the computer making a closed four asks for a forced defence', [[7, 7, 2], [0, 0, 1], [8, 7, 2], [6, 7, 1], [9, 7, 2], [0, 4, 1], [10, 7, 2]], 'playing', 'forced_defence', { x: 11, y: 7 }],
    ['the computer making an open four is a double threat', [[7, 7, 2], [0, 0, 1], [8, 7, 2], [0, 2, 1], [9, 7, 2], [0, 4, 1], [10, 7, 2]], 'playing', 'ai_double', undefined],
    ['a five left on the board is a missed win', [[7, 7, 1], [0, 0, 2], [8, 7, 1], [0, 2, 2], [9, 7, 1], [0, 4, 2], [10, 7, 1], [1, 9, 2], [3, 12, 1], [0, 14, 2]], 'playing', 'missed_win', { x: 6, y: 7 }],
    ['a quiet opening is only an opening', [[7, 7, 2]], 'start', 'opening', undefined],
  ] as Array<[string, Array<[number, number, Side]>, 'start' | 'playing', string, { x: number; y: number } | undefined]>)(
    '%s',
    (_name, stones, status, kind, point) => {
      const moves: CoachMove[] = stones.map(([x, y, role]) => ({ x, y, role }));
      // Only the first event is examined, so its place in the list matters. If there were none,
      // `top` would be undefined and the test would fail on reading `kind`.
      const [top] = readGame(moves, status).events;
      expect(top.kind).toBe(kind);
      if (point) expect(top.point).toEqual(point);
    },
  );

  it('says nothing about a quiet middle game', () => {
    const moves: CoachMove[] = [[7, 7, 2], [8, 8, 1], [6, 8, 2], [9, 5, 1]].map(([x, y, role]) => ({ x, y, role: role as Side }));
    expect(readGame(moves, 'playing').events).toEqual([]);
  });
});

describe('the coach form of /chat/', () => {
  it('points out a missed block of four, naming the point, and hands out a memory id', async () => {
    const { user, archiveId } = await player();
    const response = await post(server, user, coachBody(archiveId, board('playing', game(IGNORED_FOUR))));
    expect(response.statusCode).toBe(200);
    const reply = response.json();
    expect(reply.memory_id).toMatch(/^g-/);
    // Points are zero-based in the moves and one-based in speech: x 2, y 7 is spoken as column 3,
    // row 8.
    expect(reply.message).toContain('第3列第8行');
    expect(content.events.missed_block.map((line) => line.text.replace('{where}', '第3列第8行'))).toContain(reply.message);
  });

  it('refers back to the missed block when the computer wins with it', async () => {
    const { user, archiveId } = await player();
    // Keeps the first eight stones and replaces the computer's quiet ninth with (2, 7), giving it
    // columns 2 to 6 of row 7. No memory id is sent, so the missed block has to be found in the
    // move list itself and not in an earlier reply.
    const stones: Array<[number, number, Side]> = [...IGNORED_FOUR.slice(0, 8), [2, 7, 2]];
    const response = await post(server, user, coachBody(archiveId, board('ended', game(stones), { winner: 'ai' })));
    expect(response.statusCode).toBe(200);
    expect(response.json().message).toBe('输在刚才那步：第3列第8行的四没挡住，下次记住哦。');
  });

  it('gives a quiet opening a short comment and a quiet move none, keeping the memory id', async () => {
    const { user, archiveId } = await player();
    const opened = await post(server, user, coachBody(archiveId, board('start', game([[7, 7, 2]]), { first_player: 'ai' })));
    expect(opened.statusCode).toBe(200);
    const { memory_id: memoryId, message } = opened.json();
    expect([...message].length).toBeLessThanOrEqual(20);
    // Three scattered stones give nothing to comment on. The answer is still a 200 with an empty
    // message, and it returns the id it was sent.
    const quiet = await post(server, user, coachBody(archiveId, board('playing', game([[7, 7, 2], [8, 8, 1], [6, 8, 2]]), {}, memoryId)));
    expect(quiet.statusCode).toBe(200);
    expect(quiet.json()).toMatchObject({ memory_id: memoryId, message: '' });
  });

  it('never says the same thing twice in one game, and falls quiet rather than repeat', async () => {
    const { user, archiveId } = await player();
    const moves = game(IGNORED_FOUR);
    let memoryId = '';
    const said: string[] = [];
    // Lines marked `after` refer back to an earlier miss and are left out of this count; the three
    // extra rounds leave room for them and for the silence that must follow.
    const written = content.events.missed_block.filter((line) => !line.after).length;
    for (let round = 0; round < written + 3; round += 1) {
      const response = await post(server, user, coachBody(archiveId, board('playing', moves, {}, memoryId)));
      expect(response.statusCode).toBe(200);
      memoryId = response.json().memory_id;
      said.push(response.json().message);
    }
    const spoken = said.filter(Boolean);
    expect(new Set(spoken).size).toBe(spoken.length);
    // Lines that refer back to the first miss come once it has been pointed out.
    expect(spoken.some((text) => content.events.missed_block.some((line) => line.after && line.text.replace('{where}', '第3列第8行') === text))).toBe(true);
    expect(said.at(-1)).toBe('');

    // A new game starts a fresh memory: the first line may be heard again.
    const fresh = await post(server, user, coachBody(archiveId, board('playing', moves)));
    expect(fresh.json().memory_id).not.toBe(memoryId);
    expect(fresh.json().message).not.toBe('');
  });

  it("does not let another account's memory id or archive in", async () => {
    const owner = await player();
    const stranger = await player();
    const first = await post(server, owner.user, coachBody(owner.archiveId, board('playing', game(IGNORED_FOUR))));
    const theirs = first.json().memory_id;
    // A borrowed id is not an error: the request succeeds but gets an id of its own, so the two
    // games stay apart. A foreign archive, in contrast, is refused in the same words as a missing
    // one.
    const borrowed = await post(server, stranger.user, coachBody(stranger.archiveId, board('playing', game(IGNORED_FOUR), {}, theirs)));
    expect(borrowed.statusCode).toBe(200);
    expect(borrowed.json().memory_id).not.toBe(theirs);
    const otherArchive = await post(server, stranger.user, coachBody(owner.archiveId, board('playing', game(IGNORED_FOUR))));
    const missing = await post(server, stranger.user, coachBody('no-such-archive', board('playing', game(IGNORED_FOUR))));
    expect(otherArchive.statusCode).toBe(404);
    expect(otherArchive.json()).toEqual(missing.json());
  });

  const opening = game([[7, 7, 1], [8, 8, 2]]);
  // Each row breaks a rule of the board, and the last column is the path the message must name.
  // Coordinates run from 0 to 14, so x 15 is the first one off. Some rows are well formed field by
  // field and fail only against the moves: a winner without five in a row, or a five, columns 7 to
  // 11, still reported as playing.
  it.each([
    ['a move off the board', board('playing', [{ x: 15, y: 3, role: 1, color: 'black' }]), 'data.0.data.moves.0.x'],
    ['a negative coordinate', board('playing', [{ x: 3, y: -1, role: 1, color: 'black' }]), 'data.0.data.moves.0.y'],
    ['two stones on one point', board('playing', game([[7, 7, 1], [8, 8, 2], [7, 7, 1]]).map((m, i) => (i === 2 ? { ...m } : m))), 'data.0.data.moves.2'],
    ['an unknown status', board('finished', opening), 'data.0.data.status'],
    ['a role that is neither side', board('playing', [{ x: 3, y: 3, role: 3, color: 'black' }]), 'data.0.data.moves.0.role'],
    ['a colour against who moved first', board('playing', [{ x: 3, y: 3, role: 1, color: 'white' }]), 'data.0.data.moves.0.color'],
    ['one side playing twice', board('playing', [{ x: 3, y: 3, role: 1, color: 'black' }, { x: 4, y: 4, role: 1, color: 'black' }]), 'data.0.data.moves.1.role'],
    ['a start without the first player', board('start', opening), 'data.0.data.first_player'],
    ['a first player against the first stone', board('start', opening, { first_player: 'ai' }), 'data.0.data.first_player'],
    ['a winner before the end', board('playing', opening, { winner: 'player' }), 'data.0.data.winner'],
    ['a winner the board does not show', board('ended', opening, { winner: 'ai' }), 'data.0.data.winner'],
    ['a five reported as still playing', board('playing', game([[7, 7, 1], [0, 0, 2], [8, 7, 1], [0, 2, 2], [9, 7, 1], [0, 4, 2], [10, 7, 1], [0, 6, 2], [11, 7, 1]])), 'data.0.data.status'],
    ['a coordinate given as text', board('playing', [{ x: '3', y: 3, role: 1, color: 'black' }]), 'data.0.data.moves.0.x'],
    ['an unknown field in a move', board('playing', [{ x: 3, y: 3, role: 1, color: 'black', extra: 1 }]), 'data.0.data.moves.0.extra'],
  ])('refuses %s with 400 naming the field', async (_name, payload, field) => {
    const { user, archiveId } = await player();
    const response = await post(server, user, coachBody(archiveId, payload));
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toContain(field);
  });

  it.each([
    ['two boards', (archiveId: string) => ({ ...coachBody(archiveId, board('playing', opening)), data: [{ type: 'gomoku_board', data: board('playing', opening) }, { type: 'gomoku_board', data: board('playing', opening) }] }), 'data'],
    ['no board', (archiveId: string) => ({ ...coachBody(archiveId, board('playing', opening)), data: [] }), 'data'],
    ['another kind of data', (archiveId: string) => ({ ...coachBody(archiveId, board('playing', opening)), data: [{ type: 'chess_board', data: board('playing', opening) }] }), 'data.0.type'],
  ])('refuses %s with 400', async (_name, build, field) => {
    const { user, archiveId } = await player();
    const response = await post(server, user, build(archiveId));
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toContain(field);
  });

  it('counts coach comments against the daily chat limit', async () => {
    const limited = await createTestServer({ config: { quotas: { chat: 2, tts: 10 } } });
    try {
      const { user, archiveId } = await player(limited);
      const body = coachBody(archiveId, board('playing', game(IGNORED_FOUR)));
      expect((await post(limited, user, body)).statusCode).toBe(200);
      expect((await post(limited, user, body)).statusCode).toBe(200);
      const refused = await post(limited, user, body);
      expect(refused.statusCode).toBe(429);
    } finally {
      await limited.close();
    }
  });
});

describe('the coach through a model server', () => {
  let llm: FakeLlm;
  let withModel: TestServer;
  beforeAll(async () => {
    // The fake model has to be up first, since its address goes into the server's settings.
    // Closing runs the other way round, so the server does not outlive the model it calls.
    llm = await startFakeLlm();
    withModel = await createTestServer({ config: { quotas: { chat: QUOTA, tts: 10 }, llm: { url: llm.url, model: 'test', apiKey: '', timeoutMs: 2000 } } });
  });
  afterAll(async () => {
    await withModel.close();
    await llm.close();
  });

  it('gives the model the reading as facts and shows its words', async () => {
    const { user, archiveId } = await player(withModel);
    llm.respondWith({ content: { reply: '第3列第8行没挡住，它要连五了！', proposals: {} } });
    const response = await post(withModel, user, coachBody(archiveId, board('playing', game(IGNORED_FOUR))));
    expect(response.json().message).toBe('第3列第8行没挡住，它要连五了！');
    // Reads the first message of the latest request. It must carry the event both as data and as a
    // place in words, so the model is given the coach's reading and need not work out the board.
    const system = llm.requests.at(-1)!.body.messages![0].content;
    expect(system).toContain('"kind":"missed_block"');
    expect(system).toContain('第3列第8行');
  });

  // Both rows must still end in a 200 with a written line, whether the model's words cannot be
  // used or its server answers 503.
  it.each([
    ['a reply too long for the bubble', { content: { reply: '啊'.repeat(80), proposals: {} } }],
    ['a server fault', { status: 503, body: 'down' }],
  ])('falls back to a written line on %s', async (_name, behaviour) => {
    const { user, archiveId } = await player(withModel);
    llm.respondWith(behaviour);
    const response = await post(withModel, user, coachBody(archiveId, board('playing', game(IGNORED_FOUR))));
    expect(response.statusCode).toBe(200);
    expect(content.events.missed_block.map((line) => line.text.replace('{where}', '第3列第8行'))).toContain(response.json().message);
  });

  it('does not ask the model when there is nothing to say', async () => {
    const { user, archiveId } = await player(withModel);
    // The list of requests grows over the tests of this block, so the check is for no growth and
    // not for zero.
    const before = llm.requests.length;
    const response = await post(withModel, user, coachBody(archiveId, board('playing', game([[7, 7, 2], [8, 8, 1], [6, 8, 2]]))));
    expect(response.json().message).toBe('');
    expect(llm.requests.length).toBe(before);
  });
});

describe('coach memory', () => {
  it('clears an account\'s games untouched for a week when it starts another one', async () => {
    const { user, archiveId } = await player();
    const old = await post(server, user, coachBody(archiveId, board('playing', game(IGNORED_FOUR))));
    const oldId = old.json().memory_id;
    // Ages the row by eight days, one more than the week it may stay untouched. The time is taken
    // from the server's clock, so the age holds whatever that clock is set to.
    await server.app.services.db.updateTable('coach_memories').set({ updated_at: server.clock() - 8 * 24 * 60 * 60 * 1000 }).where('id', '=', oldId).execute();
    // Sending no memory id starts another game, and that start is what clears the old row. The new
    // row must survive its own cleanup.
    const kept = (await post(server, user, coachBody(archiveId, board('playing', game(IGNORED_FOUR))))).json().memory_id;
    const rows = await server.app.services.db.selectFrom('coach_memories').select('id').where('id', '=', oldId).execute();
    expect(rows).toEqual([]);
    const still = await server.app.services.db.selectFrom('coach_memories').select('id').where('id', '=', kept).execute();
    expect(still).toHaveLength(1);
  });
});
