/**
 * One part of a JWT (0: the header, 1: the claims) as the object it encodes, read without
 * checking the signature (the backend does that); null when the token has no such object.
 */
export function jwtPart(token: string, index: 0 | 1): Record<string, unknown> | null {
  const parts = token.split('.');
  const part = parts[index];
  if (parts.length !== 3 || part === undefined || !/^[A-Za-z0-9_-]+$/.test(part)) return null;
  try {
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const value: unknown = JSON.parse(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
