import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../../../platform/testing';
import { addLogSink, formatLogArgs, setConsoleLogging } from '../../logger';
import { resetSkinNotices } from '../../skin/asset';
import { createPlatformEffects } from './effects';
import { FIGURE_FADE_MS } from './figures';
import { PlotPlayer } from './player';
import { autoDelay, BACKLOG_LIMIT, SKIP_STEP_MS } from './reader';
import { READ_MARKS_MAX_PACKAGES, READ_MARKS_WRITE_DELAY_MS } from './read-marks';

type Json = Record<string, unknown>;

let platform: TestingPlatform;
let logs: string[];
let removeSink: () => void;
let players: PlotPlayer[];

const talk = (character: string, text: string, extra: Json = {}) => ({ event: 'talk', character, text, ...extra });
const she = (text: string, pose?: string) => talk('Tamsel', text, pose ? { pose } : {});
const enter = (pose?: string, character = 'Tamsel') => ({ event: 'enter', character, ...(pose ? { pose } : {}) });
const leave = (character = 'Tamsel') => ({ event: 'leave', character });
const narration = (text: string) => ({ event: 'narration', type: 'chatbox', text });
const choice = (id: string, ...words: string[]) => ({
  event: 'choice',
  choice_id: id,
  options: words.map((word) => ({ option_id: `${id}.${word}`, text: word, action: { event: 'none' } })),
});

function pkg(id: string, nodes: Record<string, unknown[]>): Json {
  return { version: 2, id, entry: Object.keys(nodes)[0], nodes: Object.fromEntries(Object.entries(nodes).map(([n, events]) => [n, { title: n, events }])) };
}

async function play(plot: Json, { archive = { archiveId: 'a1', personality: 'cool' } as Json | null, skin = '', config = {} as Json } = {}): Promise<PlotPlayer> {
  platform.files.files.set('/static/plot/t.json', JSON.stringify(plot));
  if (archive) platform.storage.set('archive', archive);
  if (skin) platform.storage.set('skin', { archiveId: 'a1', skinId: skin, updatedAt: 1 });
  platform.storage.set('config', config);
  platform.storage.set('plot', './plot/t.json');
  await platform.router.relaunch('/pages/plot/plot');
  const player = new PlotPlayer(createPlatformEffects());
  players.push(player);
  player.init();
  await vi.advanceTimersByTimeAsync(0);
  return player;
}

const instant = { reader: { textSpeed: 'instant' } };

async function tap(player: PlotPlayer, times = 1): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    player.handleScreenClick();
    await vi.advanceTimersByTimeAsync(0);
  }
}

function line(player: PlotPlayer): string {
  const { dialogue, narration: told, choice: panel } = player.state;
  if (panel) return `choice:${panel.options.map((o) => o.text).join('/')}`;
  if (dialogue) return `${dialogue.character}:${dialogue.text}`;
  return told ? `narration:${told.text}` : 'nothing';
}

/** What the page draws of the line: the part written out so far. */
function written(player: PlotPlayer): string {
  return Array.from(player.state.dialogue?.text ?? player.state.narration?.text ?? '').slice(0, player.state.reader.revealed).join('');
}

function cast(player: PlotPlayer): string[] {
  return player.state.figures.map((f) => `${f.character}:${f.pose}:${f.src}${f.previousSrc ? ` over ${f.previousSrc}` : ''}${f.leaving ? ' leaving' : ''}`);
}

const sprite = (costume: string, pose: string) => `/static/sprite/tamsel/${costume}/${pose}.png`;

beforeEach(() => {
  vi.useFakeTimers();
  setConsoleLogging(false);
  resetSkinNotices();
  platform = installTestingPlatform({ knownRoutes: ['pages/plot/plot', 'pages/game/game', 'pages/menu/menu'] });
  logs = [];
  players = [];
  removeSink = addLogSink((record) => logs.push(`${record.level} ${formatLogArgs(record.args)}`));
});

afterEach(() => {
  for (const player of players) player.dispose();
  removeSink();
  vi.useRealTimers();
});

describe('her on stage', () => {
  it('enters in the worn costume, changes face with her lines, fades between faces and leaves', async () => {
    const player = await play(
      pkg('t.stage', { 's.a': [narration('雨夜。'), enter('sad'), she('……'), talk('你', '你还好吗？'), she('你是谁？', 'surprised'), leave(), narration('她走了。')] }),
      { skin: 'maid', config: instant },
    );
    expect(cast(player)).toEqual([]);
    await tap(player);
    expect(line(player)).toBe('Tamsel:……');
    expect(cast(player)).toEqual([`Tamsel:sad:${sprite('maid', 'sad')}`]);

    // Someone else speaking leaves her as she is.
    await tap(player);
    expect(cast(player)).toEqual([`Tamsel:sad:${sprite('maid', 'sad')}`]);

    await tap(player);
    expect(cast(player)).toEqual([`Tamsel:surprised:${sprite('maid', 'surprised')} over ${sprite('maid', 'sad')}`]);
    await vi.advanceTimersByTimeAsync(FIGURE_FADE_MS);
    expect(cast(player)).toEqual([`Tamsel:surprised:${sprite('maid', 'surprised')}`]);

    await tap(player);
    expect(line(player)).toBe('narration:她走了。');
    expect(cast(player)).toEqual([`Tamsel:surprised:${sprite('maid', 'surprised')} leaving`]);
    await vi.advanceTimersByTimeAsync(FIGURE_FADE_MS);
    expect(cast(player)).toEqual([]);
  });

  it.each([
    ['the mood of the archive', { archiveId: 'a1', personality: 'tsundere' }, 'tsundere'],
    ['the calm face for an archive without a mood the stage knows', { archiveId: 'a1', personality: 'sleepy' }, 'default'],
    ['the calm face with no archive', null, 'default'],
  ])('enters without a pose with %s, in the default costume when none is cached', async (_name, archive, pose) => {
    const player = await play(pkg('t.mood', { 's.a': [enter(), she('嗯。')] }), { archive, config: instant });
    expect(cast(player)).toEqual([`Tamsel:${pose}:${sprite('default', pose)}`]);
  });

  it('warns and shows nothing for a character without a sprite, an unknown pose or a line spoken off stage', async () => {
    const player = await play(pkg('t.typo', { 's.a': [enter(undefined, '父亲'), she('不在场。', 'sad'), enter('sleepy'), she('在场。', 'grumpy')] }), { config: instant });
    expect(line(player)).toBe('Tamsel:不在场。');
    expect(cast(player)).toEqual([]);
    await tap(player);
    expect(line(player)).toBe('Tamsel:在场。');
    expect(cast(player)).toEqual([`Tamsel:cool:${sprite('default', 'cool')}`]);
    expect(logs.filter((l) => l.startsWith('warn'))).toEqual([
      'warn [plot] 没有立绘的角色不能上场: 父亲',
      'warn [plot] 说话的角色不在场上，姿势未生效: Tamsel',
      'warn [plot] 未知的立绘姿势: sleepy',
      'warn [plot] 未知的立绘姿势: grumpy',
    ]);
  });

  it('starts every file on an empty stage and comes back at once when entering while fading out', async () => {
    platform.files.files.set('/static/plot/next.json', JSON.stringify(pkg('t.next', { 'n.a': [narration('另一个文件。')] })));
    const player = await play(pkg('t.files', { 's.a': [enter('normal'), she('一'), leave(), enter('rely'), she('二'), { event: 'goto', target: { type: 'plot', src: './next.json' } }] }), {
      config: instant,
    });
    await tap(player);
    expect(cast(player)).toEqual([`Tamsel:rely:${sprite('default', 'rely')}`]);
    await vi.advanceTimersByTimeAsync(FIGURE_FADE_MS);
    expect(cast(player)).toEqual([`Tamsel:rely:${sprite('default', 'rely')}`]);
    await tap(player);
    expect(line(player)).toBe('narration:另一个文件。');
    expect(cast(player)).toEqual([]);
  });

  it("falls back to the default costume's picture when the worn one fails, and takes her off when that fails too", async () => {
    const player = await play(pkg('t.fail', { 's.a': [enter('sad'), she('嗯。')] }), { skin: 'maid', config: instant });
    player.handleFigureError('Tamsel');
    expect(cast(player)).toEqual([`Tamsel:sad:${sprite('default', 'sad')}`]);
    player.handleFigureError('Tamsel');
    expect(cast(player)).toEqual([]);
  });
});

describe('the typewriter', () => {
  it('writes a line out at the chosen speed; a tap completes it, the next tap goes on', async () => {
    const player = await play(pkg('t.type', { 's.a': [narration('一二三四五六七八九十'), narration('下一句')] }), { config: { reader: { textSpeed: 'slow' } } });
    expect(written(player)).toBe('一');
    await vi.advanceTimersByTimeAsync(100);
    expect(written(player)).toBe('一二三');
    const stop = player.state.stops;
    await tap(player);
    expect(written(player)).toBe('一二三四五六七八九十');
    expect(player.state.stops).toBe(stop);
    await tap(player);
    expect(line(player)).toBe('narration:下一句');
    expect(player.state.stops).toBe(stop + 1);
  });

  it('remembers a new speed in the settings, and "instant" writes the rest at once', async () => {
    const player = await play(pkg('t.speed', { 's.a': [narration('很长很长的一句话')] }));
    expect(player.state.reader.textSpeed).toBe('normal');
    player.reader.setTextSpeed('instant');
    player.reader.setAutoSpeed('fast');
    expect(written(player)).toBe('很长很长的一句话');
    expect(platform.storage.get('config')).toEqual({ reader: { textSpeed: 'instant', autoSpeed: 'fast' } });
  });
});

describe('the backlog', () => {
  it('keeps every line of the reading with its speaker, the picked options too, up to its limit', async () => {
    const player = await play(pkg('t.log', { 's.a': [narration('开始。'), enter(), she('你好。'), talk('你', '你好。'), choice('t.c', '挥手', '点头'), she('再见。')] }), {
      archive: null,
      config: instant,
    });
    await tap(player, 3);
    await player.handleChoiceClick(player.state.choice!.options[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(player.state.backlog.map((e) => [e.kind, e.name, e.text])).toEqual([
      ['narration', '', '开始。'],
      ['talk', 'Tamsel', '你好。'],
      ['talk', '你', '你好。'],
      ['choice', '', '点头'],
      ['talk', 'Tamsel', '再见。'],
    ]);

    const many = await play(pkg('t.many', { 's.a': Array.from({ length: BACKLOG_LIMIT + 5 }, (_, i) => narration(`第${i}句`)) }), { config: instant });
    await tap(many, BACKLOG_LIMIT + 4);
    expect(many.state.backlog).toHaveLength(BACKLOG_LIMIT);
    expect(many.state.backlog.at(-1)?.text).toBe(`第${BACKLOG_LIMIT + 4}句`);
    expect(many.state.backlog[0].text).toBe('第5句');
  });

  it('holds the story while it is open: taps on the scene do nothing until it is closed', async () => {
    const player = await play(pkg('t.open', { 's.a': [narration('一'), narration('二')] }), { config: instant });
    player.reader.openMenu();
    player.reader.openBacklog();
    await tap(player, 3);
    expect(line(player)).toBe('narration:一');
    player.reader.closeBacklog();
    await tap(player);
    expect(line(player)).toBe('narration:二');
  });
});

describe('auto-play', () => {
  it('goes on by itself once a line is written out, waits at a choice and carries on after the pick', async () => {
    const player = await play(pkg('t.auto', { 's.a': [narration('一句'), narration('两句话'), choice('t.c', '好'), narration('之后')] }), { archive: null });
    player.reader.setAuto(true);
    await vi.advanceTimersByTimeAsync(60 + autoDelay('normal', 2));
    expect(line(player)).toBe('narration:两句话');
    await vi.advanceTimersByTimeAsync(60 + autoDelay('normal', 3));
    expect(line(player)).toBe('choice:好');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(line(player)).toBe('choice:好');
    await player.handleChoiceClick(player.state.choice!.options[0]);
    await vi.advanceTimersByTimeAsync(60 + autoDelay('normal', 2));
    expect(route()).toBe('pages/game/game');
  });

  it.each([
    ['the menu is open', (p: PlotPlayer) => p.reader.openMenu()],
    ['the box is hidden', (p: PlotPlayer) => p.reader.hideBox()],
    ['the skip question is open', (p: PlotPlayer) => p.openSkipConfirm()],
  ])('pauses while %s', async (_name, hold) => {
    const player = await play(pkg('t.pause', { 's.a': [narration('一'), narration('二')] }), { config: instant });
    player.reader.setAuto(true);
    hold(player);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(line(player)).toBe('narration:一');
  });
});

const route = () => platform.router.topRoute();

describe('skipping read lines', () => {
  const story = pkg('t.read', { 's.a': [narration('一'), narration('二'), narration('三'), choice('t.c', '左', '右'), narration('四')], 's.b': [narration('不会到这里')] });

  it('keeps read marks per package and node on the device', async () => {
    const player = await play(story, { config: instant });
    await tap(player);
    await vi.advanceTimersByTimeAsync(READ_MARKS_WRITE_DELAY_MS);
    expect(platform.storage.get('plot_read')).toEqual({ 't.read': { 's.a': [0, 1] } });
  });

  it('goes past what was read before and stops at the first new line', async () => {
    const first = await play(story, { config: instant });
    await tap(first, 1);
    first.dispose();

    const again = await play(story, { config: instant });
    again.reader.setSkipping(true);
    await vi.advanceTimersByTimeAsync(SKIP_STEP_MS * 5);
    expect(line(again)).toBe('narration:三');
    expect(again.state.reader.skipping).toBe(false);
  });

  it('stops at a choice, and a tap stops it without going on', async () => {
    const first = await play(story, { config: instant });
    await tap(first, 3);
    first.dispose();

    const again = await play(story, { config: instant });
    again.reader.setSkipping(true);
    await vi.advanceTimersByTimeAsync(SKIP_STEP_MS * 10);
    expect(line(again)).toBe('choice:左/右');
    expect(again.state.reader.skipping).toBe(false);

    const third = await play(story, { config: instant });
    third.reader.setSkipping(true);
    await tap(third);
    expect(third.state.reader.skipping).toBe(false);
    await vi.advanceTimersByTimeAsync(SKIP_STEP_MS * 10);
    expect(line(third)).toBe('narration:一');
  });

  it('forgets the package read longest ago once it remembers its limit', async () => {
    const full = Object.fromEntries(Array.from({ length: READ_MARKS_MAX_PACKAGES }, (_, i) => [`old.${i}`, { 'n.a': [0] }]));
    platform.storage.set('plot_read', full);
    await play(story, { config: instant });
    await vi.advanceTimersByTimeAsync(READ_MARKS_WRITE_DELAY_MS);
    const kept = platform.storage.get('plot_read') as Record<string, unknown>;
    expect(Object.keys(kept)).toHaveLength(READ_MARKS_MAX_PACKAGES);
    expect(kept).not.toHaveProperty('old.0');
    expect(kept).toMatchObject({ 'old.1': { 'n.a': [0] }, 't.read': { 's.a': [0] } });
  });

  it('reads broken marks as none', async () => {
    platform.storage.set('plot_read', { 't.read': { 's.a': 'all' }, other: 3 });
    const player = await play(story, { config: instant });
    player.reader.setSkipping(true);
    await vi.advanceTimersByTimeAsync(SKIP_STEP_MS * 5);
    expect(line(player)).toBe('narration:二');
  });
});

describe('hiding the text box', () => {
  it('brings the box back on the next tap without going on', async () => {
    const player = await play(pkg('t.hide', { 's.a': [narration('一'), narration('二')] }), { config: instant });
    player.reader.openMenu();
    player.reader.hideBox();
    expect(player.state.reader).toMatchObject({ boxHidden: true, menuOpen: false });
    await tap(player);
    expect(player.state.reader.boxHidden).toBe(false);
    expect(line(player)).toBe('narration:一');
    await tap(player);
    expect(line(player)).toBe('narration:二');
  });
});
