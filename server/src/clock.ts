/** Source of the current time in epoch milliseconds; tests hand in one they drive. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export function toSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}
