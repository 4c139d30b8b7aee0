/**
 * How long a test waits for what the technician would see (an answer of the
 * local office, a screen drawn). CI runs with every core loaded, where a step
 * that takes 100 ms idle can take seconds; a real fault still fails well
 * inside jest's per-test limit.
 */
export const WAIT_MS = 10_000;

/** What a controller's state can be watched through. */
export interface Watched<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

/** Resolves once the state satisfies `check`, failing after WAIT_MS. */
export function until<S>(watched: Watched<S>, check: (state: S) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    if (check(watched.getState())) return resolve();
    const timer = setTimeout(() => {
      stop();
      reject(new Error("state never reached"));
    }, WAIT_MS);
    const stop = watched.subscribe(() => {
      if (!check(watched.getState())) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

/** A request screen's form and the office's lists it is on, watched together. */
export function viewOf<V>(screen: {
  view(): V;
  subscribe(listener: () => void): () => void;
  officeData: { client: { getQueryCache(): { subscribe(listener: () => void): () => void } } };
}): Watched<V> {
  return {
    getState: screen.view,
    subscribe(listener) {
      const stopForm = screen.subscribe(listener);
      const stopLists = screen.officeData.client.getQueryCache().subscribe(listener);
      return () => {
        stopForm();
        stopLists();
      };
    },
  };
}
