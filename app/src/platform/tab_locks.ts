/**
 * Work that one tab of the app at a time may do, by the browser's Web Locks: the tabs of an origin
 * share them, and a tab closed or crashed lets go of its locks. Where there are none (an old
 * engine), the work simply runs: two tabs may then fetch a chapter twice, and what is counted kept
 * is still on the device.
 */

interface LockManagerApi {
  request(name: string, options: { signal?: AbortSignal }, work: () => Promise<void>): Promise<void>;
}

export function oneTabAtATime(
  locks: () => LockManagerApi | undefined = () => globalThis.navigator?.locks as LockManagerApi | undefined,
) {
  return (name: string, signal: AbortSignal, work: () => Promise<void>): Promise<void> => {
    signal.throwIfAborted();
    const manager = locks();
    if (!manager) return work();
    return manager.request(`qingjian:${name}`, { signal }, work);
  };
}
