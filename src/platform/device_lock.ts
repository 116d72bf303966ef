// A lock shared by every tab of this app in one browser (the Web Locks API), so that work that
// must happen once per device, such as spending a one-use refresh token, does. Where there are
// no tabs (a phone) or no such API, the work just runs.

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export function withDeviceLock<T>(name: string, run: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  if (typeof locks?.request !== 'function') return run();
  return locks.request(name, run);
}
