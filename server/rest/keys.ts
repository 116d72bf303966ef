// The local signing secret and the anon key. Uses node:crypto only, so tests and scripts can
// import it anywhere.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const SECRET_FILE = 'jwt-secret';
export const DEFAULT_DATA_DIR = '.data';

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

export function signJwt(claims: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** Fixed claims, so every command that derives the key from one secret gets the same key. */
export function anonKey(secret: string): string {
  return signJwt({ iss: 'orvane-local', role: 'anon', iat: 1767225600, exp: 2082758400 }, secret);
}

/**
 * The secret comes from REST_JWT_SECRET; without it, one is generated once and kept in the data
 * folder, readable by its owner only.
 */
export function resolveSecret(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.REST_JWT_SECRET;
  if (fromEnv) {
    if (fromEnv.length < 32) throw new Error('REST_JWT_SECRET must be at least 32 characters long');
    return fromEnv;
  }
  const file = path.join(dataDir, SECRET_FILE);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    fs.mkdirSync(dataDir, { recursive: true });
    const secret = crypto.randomBytes(32).toString('base64url');
    try {
      fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    } catch {
      // Another process wrote it first.
      return fs.readFileSync(file, 'utf8').trim();
    }
    return secret;
  }
}
