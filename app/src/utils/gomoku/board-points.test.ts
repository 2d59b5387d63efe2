/*
 * Checks how Gomoku moves are given their colours, exported and logged. Each test gets a fresh
 * testing platform and a log sink that collects records in `lines`, so the app log and the system
 * log can be compared separately. Console output is switched off during a test and restored
 * afterwards along with the removal of the sink.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestingPlatform, type TestingPlatform } from '../../platform/testing';
import { addLogSink, formatLogArgs, setConsoleLogging, type LogRecord } from '../logger';
import { exportMoves, logBoardPoints, stoneColor } from './board-points';

let platform: TestingPlatform;
let lines: LogRecord[];
let removeSink: () => void;

beforeEach(() => {
  platform = installTestingPlatform();
  lines = [];
  setConsoleLogging(false);
  // Without the removal in `afterEach`, sinks of finished tests would stay registered and go on
  // collecting.
  removeSink = addLogSink((record) => lines.push(record));
});

afterEach(() => {
  removeSink();
  setConsoleLogging(true);
});

/**
 * Reduces each record to its level and formatted text, the two parts the tests compare.
 */
const logged = () => lines.map((l) => [l.level, formatLogArgs(l.args)]);

describe('stone colours', () => {
  // Black goes to whoever moved first, so swapping the flag swaps the colour. An unknown role, or
  // the text '1' instead of the number, has no colour.
  it.each([
    [1, true, 'black'],
    [1, false, 'white'],
    [2, true, 'white'],
    [2, false, 'black'],
    [3, true, null],
    ['1', true, null],
  ])('role %j with the player first %s is %s', (role, playerGoesFirst, color) => {
    expect(stoneColor(role, playerGoesFirst)).toBe(color);
  });
});

describe('exported moves', () => {
  it('gives each move its colour, in the order played', () => {
    // The player does not go first here, so role 2 is black and role 1 is white.
    expect(exportMoves([{ x: 7, y: 7, role: 2 }, { x: 6, y: 6, role: 1 }], false)).toEqual([
      { x: 7, y: 7, role: 2, color: 'black' },
      { x: 6, y: 6, role: 1, color: 'white' },
    ]);
  });

  it.each([undefined, null, 'moves', { x: 1 }])('exports %j as an empty list', (moves) => {
    expect(exportMoves(moves, true)).toEqual([]);
  });

  it('skips entries that are not records', () => {
    // `null` needs its own check, since its `typeof` is also 'object'.
    expect(exportMoves([null, 4, { x: 1, y: 2, role: 1 }], true)).toEqual([{ x: 1, y: 2, role: 1, color: 'black' }]);
  });
});

describe('the board-points log line', () => {
  it('writes the compact list to the app log and the system log, and answers the JSON', () => {
    const json = logBoardPoints([{ x: 7, y: 7, role: 2 }], false);
    const line = '[GomokuStones] [{"x":7,"y":7,"role":2,"color":"black"}]';
    expect(json).toBe('[{"x":7,"y":7,"role":2,"color":"black"}]');
    // Compares the whole list, so an extra warning would fail the test too.
    expect(logged()).toEqual([['log', line]]);
    expect(platform.runtime.systemLogLines).toEqual([{ tag: 'TamselGomoku', level: 'info', message: line }]);
  });

  it('logs an empty history as an empty list', () => {
    expect(logBoardPoints([], true)).toBe('[]');
    expect(logged()).toEqual([['log', '[GomokuStones] []']]);
  });

  it('warns and goes on when the system log fails', () => {
    vi.spyOn(platform.runtime, 'systemLog').mockImplementation(() => {
      throw new Error('no logcat');
    });
    expect(logBoardPoints([], true)).toBe('[]');
    // The app log line comes first because it is written before the system log is tried; the
    // failure adds a warning and leaves the returned JSON unchanged.
    expect(logged()).toEqual([
      ['log', '[GomokuStones] []'],
      ['warn', '[GomokuStones] logcat failed'],
    ]);
  });
});
