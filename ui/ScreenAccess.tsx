import { useIsFocused } from "expo-router";
import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from "react";
import { StyleSheet, View, type ViewInstance } from "react-native";

import { moveFocus } from "./moveFocus";

type FocusTarget = () => ViewInstance | null;

const ReturnFocus = createContext<(target: FocusTarget) => void>(() => {});

/**
 * Says which control the screen reader's focus goes back to when this screen
 * is next shown again: the one that opened a page laid over it (a picker).
 */
export const useReturnFocus = () => useContext(ReturnFocus);

/**
 * A tab screen stays mounted behind the one on show, so a half-filled form
 * keeps its state; while covered it is left out of what a screen reader reads.
 */
export function ScreenAccess({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  const returnTo = useRef<FocusTarget | null>(null);
  useEffect(() => {
    if (!shown || !returnTo.current) return;
    const target = returnTo.current;
    returnTo.current = null;
    // Once the page laid over it is gone, or the screen reader keeps reading that.
    const timer = setTimeout(() => moveFocus(target()), 300);
    return () => clearTimeout(timer);
  }, [shown]);
  const remember = useCallback((target: FocusTarget) => {
    returnTo.current = target;
  }, []);
  return (
    <ReturnFocus.Provider value={remember}>
      <View
        style={styles.fill}
        accessibilityElementsHidden={!shown}
        importantForAccessibility={shown ? "auto" : "no-hide-descendants"}
      >
        {children}
      </View>
    </ReturnFocus.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
