// Who this phone sends as: the token held in memory after one read of the
// store, and whether the office has signed the phone out. Free of platform
// modules: the store is passed in.
export interface TokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
}

/** "none": never signed in, or reset; "refused": the office signed this phone out. */
export type SessionState = "unknown" | "signed-in" | "none" | "refused";

export interface Session {
  /** The token to send, or null when this phone is not signed in. Fails when the store cannot be read. */
  token(): Promise<string | null>;
  /** Keeps a new token; fails (keeping nothing) when the store cannot be written. */
  signedIn(token: string): Promise<void>;
  /**
   * The office refused `token`: it is forgotten, in memory at once and in the
   * store as far as it can be, so the next start asks for a code.
   */
  refused(token: string): Promise<void>;
  /** Reset App: forgets the token; the caller has told the office. */
  forget(): Promise<void>;
  state(): SessionState;
  subscribe(listener: () => void): () => void;
}

export function createSession(store: TokenStore): Session {
  let held: string | null | undefined;
  let reading: Promise<string | null> | null = null;
  let current: SessionState = "unknown";
  const listeners = new Set<() => void>();

  const publish = (next: SessionState) => {
    if (next === current) return;
    current = next;
    for (const listener of listeners) listener();
  };

  return {
    async token() {
      if (held !== undefined) return held;
      reading ??= store.get().finally(() => {
        reading = null;
      });
      const read = await reading;
      if (held === undefined) {
        held = read;
        publish(read === null ? "none" : "signed-in");
      }
      return held;
    },
    async signedIn(token) {
      await store.set(token);
      held = token;
      publish("signed-in");
    },
    async refused(token) {
      // A refusal of a token replaced meanwhile says nothing about the new one.
      if (held !== undefined && held !== token) return;
      held = null;
      publish("refused");
      await store.clear().catch(() => {});
    },
    async forget() {
      held = null;
      await store.clear();
      publish("none");
    },
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
