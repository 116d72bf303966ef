// Decodes JSON text.
export function decodeJson(text: string): unknown {
  return JSON.parse(text);
}
