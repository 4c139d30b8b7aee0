import { createContext, useCallback, useContext, useEffect, useMemo, useState } from "react";
import { useColorScheme } from "react-native";

import { STARTUP_READ_TIMEOUT_MS, withTimeout } from "@/lib/withTimeout";
import { profileStore, type ThemePreference } from "@/storage/profileStore";

import { Colors, type EffectiveTheme, type Palette } from "./colors";

export type { ThemePreference };

export interface ThemeState {
  themePreference: ThemePreference;
  effectiveTheme: EffectiveTheme;
  setTheme: (preference: ThemePreference) => Promise<void>;
  isLoading: boolean;
}

const ThemeContext = createContext<ThemeState | null>(null);

export function resolveEffectiveTheme(
  preference: ThemePreference,
  deviceScheme: string | null | undefined,
): EffectiveTheme {
  if (preference !== "system") return preference;
  return deviceScheme === "dark" ? "dark" : "light";
}

export function ThemeProvider({ children }: { children: React.ReactNode }) {
  const deviceScheme = useColorScheme();
  const [themePreference, setPreference] = useState<ThemePreference>("system");
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    let alive = true;
    (async () => {
      let stored: ThemePreference = "system";
      try {
        stored = await withTimeout(
          profileStore.getThemePreference(),
          STARTUP_READ_TIMEOUT_MS,
          "The secure store",
        );
      } catch {
        // An unreadable or silent store must not keep the splash screen up: follow the device.
      }
      if (!alive) return;
      setPreference(stored);
      setIsLoading(false);
    })();
    return () => {
      alive = false;
    };
  }, []);

  const setTheme = useCallback(async (preference: ThemePreference) => {
    setPreference(preference);
    await profileStore.setThemePreference(preference);
  }, []);

  const value = useMemo<ThemeState>(
    () => ({
      themePreference,
      effectiveTheme: resolveEffectiveTheme(themePreference, deviceScheme),
      setTheme,
      isLoading,
    }),
    [themePreference, deviceScheme, setTheme, isLoading],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  const state = useContext(ThemeContext);
  if (!state) throw new Error("useTheme must be used within a ThemeProvider");
  return state;
}

export function usePalette(): Palette {
  return Colors[useTheme().effectiveTheme];
}

/** Provides the theme where there is none yet: an error screen drawn in place of the root layout. */
export function EnsureTheme({ children }: { children: React.ReactNode }) {
  const state = useContext(ThemeContext);
  return state ? children : <ThemeProvider>{children}</ThemeProvider>;
}
