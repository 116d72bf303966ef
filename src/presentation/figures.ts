/**
 * A share from 0 to 1 as the app shows it everywhere: a whole percentage, a half rounded away
 * from zero (0.125 is 13%).
 */
export function percentText(progress: number): string {
  // To 9 places first: 0.145 * 100 is 14.499999999999998 in binary, and 14.5 is 15%.
  const scaled = Number((Math.abs(progress) * 100).toFixed(9));
  return `${Math.sign(progress) * Math.round(scaled)}%`;
}

/** A count with its noun agreeing in number: "1 task", "0 tasks", "3 tasks". */
export function countText(count: number, noun: string, plural = `${noun}s`): string {
  return `${count} ${count === 1 ? noun : plural}`;
}
