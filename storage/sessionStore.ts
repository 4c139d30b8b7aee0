// This phone's sign-in: the token the office gave it, kept apart from the
// profile so a reset of either is its own step. Failures reach the caller.
import * as secureStore from "./secureStore";

export const SESSION_KEYS = { token: "marlix_session_token" } as const;

export function createSessionStore({
  getItem,
  setSecretItem,
  deleteItem,
}: Pick<typeof secureStore, "getItem" | "setSecretItem" | "deleteItem">) {
  return {
    get: (): Promise<string | null> => getItem(SESSION_KEYS.token),
    set: (token: string): Promise<void> => setSecretItem(SESSION_KEYS.token, token),
    clear: (): Promise<void> => deleteItem(SESSION_KEYS.token),
  };
}

export type SessionStore = ReturnType<typeof createSessionStore>;

export const sessionStore: SessionStore = createSessionStore(secureStore);
