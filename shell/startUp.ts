// What the app sets going once, as its bundle loads and before the first
// screen: the splash stays up until the start-up gate has decided, office data
// is asked for again when the phone reconnects or the app comes back to the
// front, and drafts are written when it leaves the front.
import * as SplashScreen from "expo-splash-screen";

import { startConnectivity } from "@/service/connectivity";
import { flushDraftsOnLeave } from "@/workflows/shared/drafts";

let started = false;

export function startUp(): void {
  if (started) return;
  started = true;
  SplashScreen.preventAutoHideAsync().catch(() => {});
  startConnectivity();
  flushDraftsOnLeave();
}
