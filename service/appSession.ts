// The app's one session, on the phone's secure store.
import { sessionStore } from "@/storage/sessionStore";

import { createSession, type Session } from "./session";

export const appSession: Session = createSession(sessionStore);
