// Phones register the app's root component while the bundle loads, as React
// Native asks: the router's entry runs at once.
import { startUp } from "./startUp";

export function startApp(): void {
  startUp();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("expo-router/entry");
}
