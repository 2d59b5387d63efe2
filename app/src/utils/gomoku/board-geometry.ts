/** Where the 15 x 15 grid sits on a square board of side S layout pixels. */
import { BOARD_SIZE, isOnBoard } from './board';

export interface BoardMetrics {
  boardPixelSize: number;
  /** Margin from the canvas edge to the outer grid lines. */
  paddingWidth: number;
  /** Distance between neighbouring grid lines. */
  cellWidth: number;
  stoneRadius: number;
}

// A tap that lands a hair short of a half-way point because of floating-point noise still rounds up.
const ROUNDING_SLACK = 1e-9;

export function computeBoardMetrics(side: number): BoardMetrics {
  const paddingWidth = side / BOARD_SIZE / 2;
  const cellWidth = (side - 2 * paddingWidth) / (BOARD_SIZE - 1);
  return { boardPixelSize: side, paddingWidth, cellWidth, stoneRadius: Math.max(6, cellWidth / 2 - 2) };
}

export function gridToPixel(metrics: BoardMetrics, x: number, y: number): { x: number; y: number } {
  return { x: metrics.paddingWidth + x * metrics.cellWidth, y: metrics.paddingWidth + y * metrics.cellWidth };
}

/** The nearest intersection (halves round up), or undefined for a point off the grid. */
export function pixelToGridPoint(metrics: BoardMetrics, px: number, py: number): { x: number; y: number } | undefined {
  if (!Number.isFinite(px) || !Number.isFinite(py) || !(metrics.cellWidth > 0)) return undefined;
  const x = Math.floor((px - metrics.paddingWidth) / metrics.cellWidth + 0.5 + ROUNDING_SLACK);
  const y = Math.floor((py - metrics.paddingWidth) / metrics.cellWidth + 0.5 + ROUNDING_SLACK);
  return isOnBoard(x, y) ? { x, y } : undefined;
}
