/** Everything the Gomoku rules and the computer player offer, for the controller and the service. */
export * from './board';
export * from './win-windows';
export * from './evaluation';
export { MOVE_TIERS, chooseComputerMove, pickBetter, type BoardPoint, type MoveCandidate, type MoveTier } from './computer-player';
