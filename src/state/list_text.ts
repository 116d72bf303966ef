/** A list as console lines show it: "[a, b]". */
export function listText<T>(values: readonly T[], text: (value: T) => string = String): string {
  return `[${values.map(text).join(', ')}]`;
}
