/** Colours and sizes of the drawn board, relative to the stone radius where they scale. */
export const BOARD_BACKGROUND = '#F9F3DC';
export const GRID_COLOR = '#BFBFBF';
export const GRID_LINE_WIDTH = 1;
export const STAR_POINT_COLOR = '#666666';
export const STAR_POINTS: ReadonlyArray<readonly [number, number]> = [
  [3, 3],
  [3, 11],
  [7, 7],
  [11, 3],
  [11, 11],
];
export const LAST_MOVE_COLOR = '#E53935';

/** Legacy surface: white is a two-stop circular gradient where offered, otherwise flat colours. */
export const LEGACY_WHITE_STOPS: ReadonlyArray<readonly [number, string]> = [
  [0, '#FFFFFF'],
  [1, '#C4C4C4'],
];
export const LEGACY_WHITE_FLAT = '#F5F5F5';
export const LEGACY_BLACK_FLAT = '#2A2A2A';

/** 2D surface: both colours are lit from the upper left. */
export const WHITE_STONE_STOPS: ReadonlyArray<readonly [number, string]> = [
  [0, '#FFFFFF'],
  [0.55, '#F2F2F2'],
  [1, '#C4C4C4'],
];
export const BLACK_STONE_STOPS: ReadonlyArray<readonly [number, string]> = [
  [0, '#636766'],
  [1, '#0A0A0A'],
];
export const WHITE_STONE_OUTLINE = '#9E9E9E';

export const starPointRadius = (stoneRadius: number): number => Math.max(2, 0.18 * stoneRadius);
export const lastMoveMarkerRadius = (stoneRadius: number): number => Math.max(2.5, 0.22 * stoneRadius);
export const whiteOutlineWidth = (stoneRadius: number): number => Math.max(1, 0.08 * stoneRadius);
export const highlightRadius = (stoneRadius: number): number => Math.max(1, 0.15 * stoneRadius);
