// Phones register the app's root component while the bundle loads, as React
// Native asks: the router's entry runs at once.
export function startApp(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require("expo-router/entry");
}
