// Controllable device colour scheme for tests: `deviceScheme.set("dark")`
// behaves like the phone switching to dark mode while the app runs.
import { createStore } from "zustand/vanilla";

type Scheme = "light" | "dark" | null;

const scheme = createStore<Scheme>(() => "light");

export const deviceScheme = {
  set(next: Scheme): void {
    scheme.setState(next, true);
  },
  reset(): void {
    scheme.setState("light", true);
  },
};

export const getColorScheme = (): Scheme => scheme.getState();

export function setColorScheme(next: Scheme): void {
  deviceScheme.set(next);
}

export function addChangeListener(listener: (prefs: { colorScheme: Scheme }) => void) {
  const remove = scheme.subscribe((colorScheme) => listener({ colorScheme }));
  return { remove };
}

/** Stand-in for the toolkit's useColorScheme that follows `deviceScheme`. */
export function useDeviceScheme(): Scheme {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { useStore } = require("zustand") as typeof import("zustand");
  return useStore(scheme);
}
