/** What the board harness page offers the screenshot script. */
export interface GomokuHarness {
  boardPx: number;
  /** Page coordinates of an intersection. */
  pointFor(x: number, y: number): { x: number; y: number };
  isPlayerTurn(): boolean;
  isOver(): boolean;
  moves(): number;
  status(): string;
  /** A sensible move for the player: the computer's own rule seen from the player's side. */
  suggestMove(): { x: number; y: number } | undefined;
}
