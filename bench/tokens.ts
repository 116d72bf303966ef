// Tokens a bench signs for its users with the API's secret, as sign-in would give them.
import { signJwt } from '../server/rest/keys';

/** A signed-in user's claims, as their token carries them (with its session, when it has one). */
export const userClaims = (user: number, sid?: string) => ({
  role: 'authenticated',
  sub: String(user),
  ...(sid === undefined ? {} : { sid }),
  exp: Math.floor(Date.now() / 1000) + 24 * 3600,
});

export const userToken = (user: number, secret: string, sid?: string) =>
  signJwt(userClaims(user, sid), secret);
