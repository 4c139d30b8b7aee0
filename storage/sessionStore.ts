// This phone's sign-in: the token the office gave it, kept apart from the
// profile so a reset of either is its own step. Failures reach the caller.
import { deleteItem, getItem, setSecretItem } from "./secureStore";

export const SESSION_KEYS = { token: "marlix_session_token" } as const;

export function getSessionToken(): Promise<string | null> {
  return getItem(SESSION_KEYS.token);
}

export function setSessionToken(token: string): Promise<void> {
  return setSecretItem(SESSION_KEYS.token, token);
}

export function clearSessionToken(): Promise<void> {
  return deleteItem(SESSION_KEYS.token);
}
