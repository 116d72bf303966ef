import { useSyncExternalStore } from 'react';

import type { User } from '../data_class/user';
import { Observable } from '../platform/observable';

// Who is signed in, for the reads that need a user id. Set by the sign-in gate and the sign-in;
// everything else asks here, so the cached data of one user is never shown to another.
const signedIn = new Observable<User | null>(null);

export function setSignedInUser(user: User | null): void {
  signedIn.set(user);
}

/** The signed-in user's id now; null before the gate or a sign-in has named one. */
export function signedInUserId(): number | null {
  return signedIn.value?.id ?? null;
}

/** The signed-in user's id; the caller redraws when another user signs in. */
export function useSignedInUserId(): number | null {
  return useSyncExternalStore(
    (cb) => signedIn.subscribe(cb),
    () => signedIn.value?.id ?? null,
  );
}

/** The id a read is made for; without one the read fails, as the screens then say. */
export function requireUser(userId: number | null): number {
  if (userId === null) throw new Error('No user is signed in');
  return userId;
}
