/**
 * The move list in the form the coach service receives, and the log line every placed stone
 * writes (also to the Android system log, where board positions are read off a phone).
 */
import { getPlatform, hasPlatform } from '../../platform';
import { createLogger } from '../logger';

const logger = createLogger('utils/gomoku/board-points');

export const SYSTEM_LOG_TAG = 'TamselGomoku';

export type StoneColor = 'black' | 'white';

export interface ExportedMove {
  x: unknown;
  y: unknown;
  role: unknown;
  color: StoneColor | null;
}

/** Whoever moved first plays black. */
export function stoneColor(role: unknown, playerGoesFirst: boolean): StoneColor | null {
  if (role === 1) return playerGoesFirst ? 'black' : 'white';
  if (role === 2) return playerGoesFirst ? 'white' : 'black';
  return null;
}

export function exportMoves(moves: unknown, playerGoesFirst: boolean): ExportedMove[] {
  if (!Array.isArray(moves)) return [];
  return moves
    .filter((move): move is Record<string, unknown> => typeof move === 'object' && move !== null)
    .map((move) => ({ x: move.x, y: move.y, role: move.role, color: stoneColor(move.role, playerGoesFirst) }));
}

/** Logs the exported list as "[GomokuStones] [...]" and answers its JSON text. */
export function logBoardPoints(moves: unknown, playerGoesFirst: boolean): string {
  const json = JSON.stringify(exportMoves(moves, playerGoesFirst));
  const line = `[GomokuStones] ${json}`;
  logger.log(line);
  if (hasPlatform()) {
    try {
      getPlatform().runtime.systemLog(SYSTEM_LOG_TAG, 'info', line);
    } catch {
      logger.warn('[GomokuStones] logcat failed');
    }
  }
  return json;
}
