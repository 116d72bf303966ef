/**
 * A share from 0 to 1 as the app shows it everywhere: a whole percentage, a half rounded away
 * from zero (0.125 is 13%).
 */
export function percentText(progress: number): string {
  const scaled = progress * 100;
  return `${Math.sign(scaled) * Math.round(Math.abs(scaled))}%`;
}

/** A count with its noun agreeing in number: "1 task", "0 tasks", "3 tasks". */
export function countText(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : plural}`;
}
