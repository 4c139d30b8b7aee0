// Controllable device colour scheme for tests: `deviceScheme.set("dark")`
// behaves like the phone switching to dark mode while the app runs.
type Scheme = "light" | "dark" | null;

let scheme: Scheme = "light";
const listeners = new Set<(prefs: { colorScheme: Scheme }) => void>();

export const deviceScheme = {
  set(next: Scheme): void {
    scheme = next;
    for (const listener of listeners) listener({ colorScheme: next });
  },
  reset(): void {
    scheme = "light";
  },
};

export function getColorScheme(): Scheme {
  return scheme;
}

export function setColorScheme(next: Scheme): void {
  deviceScheme.set(next);
}

export function addChangeListener(listener: (prefs: { colorScheme: Scheme }) => void) {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

/** Stand-in for the toolkit's useColorScheme that follows `deviceScheme`. */
export function useDeviceScheme(): Scheme {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { useSyncExternalStore } = require("react") as typeof import("react");
  return useSyncExternalStore((onChange) => {
    const sub = addChangeListener(onChange);
    return () => sub.remove();
  }, getColorScheme);
}
