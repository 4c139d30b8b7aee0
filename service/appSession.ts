// The app's one session, on the phone's secure store.
import { clearSessionToken, getSessionToken, setSessionToken } from "@/storage/sessionStore";

import { createSession, type Session } from "./session";

export const appSession: Session = createSession({
  get: getSessionToken,
  set: setSessionToken,
  clear: clearSessionToken,
});
