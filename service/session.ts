// Who this phone sends as: the token in the secure store, and whether the
// office has signed the phone out. The store is read on every call, so a
// reset or a new sign-in is seen at once. Free of platform modules: the store
// is passed in.
import { createStore } from "zustand/vanilla";

export interface TokenStore {
  get(): Promise<string | null>;
  set(token: string): Promise<void>;
  clear(): Promise<void>;
}

/** "none": not signed in, or reset; "refused": the office signed this phone out. */
export type SessionState = "unknown" | "signed-in" | "none" | "refused";

export interface Session {
  /** The token to send, or null when this phone is not signed in. Fails when the store cannot be read. */
  token(): Promise<string | null>;
  /** Keeps a new token; fails (keeping nothing) when the store cannot be written. */
  signedIn(token: string): Promise<void>;
  /**
   * The office refused `token`: it is forgotten, so the app asks for a code,
   * at once and at the next start. Never fails.
   */
  refused(token: string): Promise<void>;
  /** Reset App: forgets the token; the caller has told the office. */
  forget(): Promise<void>;
  state(): SessionState;
  subscribe(listener: () => void): () => void;
}

export function createSession(store: TokenStore): Session {
  const current = createStore<SessionState>(() => "unknown");
  const publish = (next: SessionState) => current.setState(next, true);

  return {
    async token() {
      const token = await store.get();
      // A refusal stays told until a new sign-in.
      if (current.getState() !== "refused") publish(token === null ? "none" : "signed-in");
      return token;
    },
    async signedIn(token) {
      await store.set(token);
      publish("signed-in");
    },
    async refused(token) {
      try {
        // A refusal of a token replaced meanwhile says nothing about the new one.
        const stored = await store.get();
        if (stored !== null && stored !== token) return;
        await store.clear();
      } catch {
        // Told all the same: the office will refuse it again.
      }
      publish("refused");
    },
    async forget() {
      await store.clear();
      publish("none");
    },
    state: current.getState,
    subscribe: current.subscribe,
  };
}
