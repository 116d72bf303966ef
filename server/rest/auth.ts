// Verifies the request's token the way PostgREST does: HS256 with the configured secret.
import { errors, jwtVerify, type JWTPayload } from 'jose';

import { bearerToken } from '../http';
import { jwtError } from './errors';

const AUTHENTICATED = 'authenticated';

export interface Claims extends JWTPayload {
  role: string;
}

export function tokenOf(headers: Record<string, string | string[] | undefined>): string | null {
  const auth = headers.authorization;
  const bearer = bearerToken(typeof auth === 'string' ? auth : undefined);
  if (bearer === null) throw jwtError('Authorization header must be of the form "Bearer <token>"');
  if (bearer !== undefined) return bearer;
  const key = headers.apikey;
  return typeof key === 'string' && key !== '' ? key : null;
}

// Verified tokens, kept until they expire, as PostgREST's JWT cache does: a client sends the same
// key with every request. One cache per secret.
const caches = new WeakMap<Uint8Array, Map<string, Claims>>();
const CACHE_SIZE = 1000;

export async function verifyToken(
  token: string | null,
  key: Uint8Array,
  anonRole: string,
): Promise<Claims> {
  if (token === null) throw jwtError('No API key found in request');
  let verified = caches.get(key);
  if (!verified) {
    verified = new Map();
    caches.set(key, verified);
  }
  const known = verified.get(token);
  if (known && (known.exp === undefined || known.exp * 1000 > Date.now())) return known;
  const claims = await verifyUncached(token, key, anonRole);
  if (verified.size >= CACHE_SIZE) verified.delete(verified.keys().next().value as string);
  verified.set(token, claims);
  return claims;
}

async function verifyUncached(token: string, key: Uint8Array, anonRole: string): Promise<Claims> {
  let claims: Claims;
  const parts = token.split('.').length;
  if (parts !== 3) throw jwtError(`Expected 3 parts in JWT; got ${parts}`);
  try {
    const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'] });
    const role = typeof payload.role === 'string' && payload.role !== '' ? payload.role : anonRole;
    claims = { ...payload, role };
  } catch (e) {
    if (e instanceof errors.JWTExpired) throw jwtError('JWT expired', 'PGRST303');
    if (e instanceof errors.JWSSignatureVerificationFailed)
      throw jwtError('JWSError JWSInvalidSignature');
    if (e instanceof errors.JOSEAlgNotAllowed)
      throw jwtError('Wrong or unsupported encoding algorithm');
    throw jwtError('JWT cryptographic operation failed');
  }
  // A user's token names the user and ends: one without either would be a key for ever.
  if (claims.role === AUTHENTICATED) {
    if (typeof claims.exp !== 'number') throw jwtError('A user token must carry an "exp" claim');
    if (typeof claims.sub !== 'string' || claims.sub === '')
      throw jwtError('A user token must carry a "sub" claim');
  }
  return claims;
}
