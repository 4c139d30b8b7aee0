import { useIsFocused } from "expo-router";
import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";

/**
 * A tab screen stays mounted behind the one on show, so a half-filled form
 * keeps its state; while covered it is left out of what a screen reader reads.
 */
export function ScreenAccess({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  return (
    <View
      style={styles.fill}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? "auto" : "no-hide-descendants"}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
