/**
 * Runs `work` while no other tab of this origin runs work under the same `name`; the next one
 * starts when it ends. Where the browser has no Web Locks (and in tests) it runs at once.
 */
export function oneTabAtATime<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return work();
  return locks.request(name, work) as Promise<T>;
}
