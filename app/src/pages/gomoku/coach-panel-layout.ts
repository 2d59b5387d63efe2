/**
 * Sizes of the coach panel, from design units: the picture peeks in at the right edge, the bubble
 * sits to its left and grows by whole lines of a fixed number of characters.
 */

export interface CoachPanelLayout {
  pictureWidth: number;
  pictureHeight: number;
  tailWidth: number;
  tailHeight: number;
  bubbleWidth: number;
  bubbleHeight: number;
  paddingY: number;
  paddingX: number;
  fontSize: number;
  lineHeight: number;
  charsPerLine: number;
  lines: string[];
  radius: number;
  inset: number;
  areaWidth: number;
  areaHeight: number;
  areaRight: number;
  areaBottom: number;
  tailLeft: number;
  tailBottom: number;
  panelTop: number;
  panelWidth: number;
  panelHeight: number;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Cuts a text into pieces of `size` characters, with no regard to words. */
function cutLines(text: string, size: number): string[] {
  const characters = [...text];
  if (characters.length === 0) return [''];
  const lines: string[] = [];
  for (let i = 0; i < characters.length; i += size) lines.push(characters.slice(i, i + size).join(''));
  return lines;
}

export function coachPanelLayout(windowWidth: number | undefined, topInset: number, text: string): CoachPanelLayout {
  const width = windowWidth || 375;
  const conv = (v: number) => roundHalfUp((v * Math.min(width, 360)) / 750);
  const pictureHeight = conv(290);
  const pictureWidth = Math.round((pictureHeight * 200) / 385);
  const tailWidth = conv(38);
  const tailHeight = Math.round((tailWidth * 94) / 128);
  const tailShare = Math.round(0.55 * tailWidth);
  const bubbleWidth = Math.min(conv(500), Math.max(conv(360), width - pictureWidth - conv(8) - conv(-10) - conv(24) - tailShare));
  const paddingY = conv(12);
  const paddingX = conv(32);
  const fontSize = conv(26);
  const lineHeight = Math.ceil(1.5 * fontSize);
  const contentWidth = Math.max(1, bubbleWidth - 2 * paddingX);
  const charsPerLine = Math.max(1, Math.floor(contentWidth / Math.max(1, fontSize)));
  const lines = cutLines(text, charsPerLine);
  const bubbleHeight = Math.max(conv(76), Math.ceil(2 * paddingY + lines.length * lineHeight));
  const areaWidth = bubbleWidth + tailShare;
  const areaHeight = Math.max(bubbleHeight, conv(28) - conv(10) + tailHeight);
  return {
    pictureWidth,
    pictureHeight,
    tailWidth,
    tailHeight,
    bubbleWidth,
    bubbleHeight,
    paddingY,
    paddingX,
    fontSize,
    lineHeight,
    charsPerLine,
    lines,
    radius: conv(28),
    inset: Math.max(1, conv(2)),
    areaWidth,
    areaHeight,
    areaRight: pictureWidth + conv(8) + conv(-10),
    areaBottom: conv(168),
    tailLeft: bubbleWidth - Math.round(0.35 * tailWidth) + conv(8),
    tailBottom: conv(28) - conv(10),
    panelTop: topInset + conv(196) + conv(60),
    panelWidth: pictureWidth + areaWidth + conv(8) + conv(-10),
    panelHeight: Math.ceil(Math.max(conv(300), pictureHeight, conv(168) + areaHeight + conv(16))),
  };
}

export interface BoxRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface CoachPlacement {
  /** Top of the panel in window pixels. */
  top: number;
  /** Nowhere free of the board fits her: the bubble lets taps through to the board. */
  passThrough: boolean;
}

/** Space kept between the board and her panel. */
const BOARD_GAP = 8;

function overlaps(a: BoxRect, b: BoxRect): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

/**
 * Where the coach panel (right-aligned in the window) goes so that it never covers the board: its
 * own place when that is clear of the board (beside it on a wide screen), else just below the
 * board when it fits above the bottom inset. When neither fits, it stays in its place and lets
 * taps through, so every tap meant for the board reaches it.
 */
export function coachPlacement(layout: Pick<CoachPanelLayout, 'panelTop' | 'panelWidth' | 'panelHeight'>, board: BoxRect | null, view: { width: number; height: number; bottomInset?: number }): CoachPlacement {
  if (!board || !board.width) return { top: layout.panelTop, passThrough: false };
  const panelAt = (top: number): BoxRect => ({ left: view.width - layout.panelWidth, top, width: layout.panelWidth, height: layout.panelHeight });
  const floor = view.height - (view.bottomInset ?? 0);
  for (const top of [layout.panelTop, board.top + board.height + BOARD_GAP]) {
    const panel = panelAt(top);
    if (panel.top + panel.height <= floor && !overlaps(panel, board)) return { top, passThrough: false };
  }
  return { top: layout.panelTop, passThrough: true };
}
