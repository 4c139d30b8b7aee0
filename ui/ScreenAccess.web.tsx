import { useIsFocused } from "expo-router";
import { useEffect, useRef, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";

/**
 * A tab screen stays mounted behind the one on show, so a half-filled form
 * keeps its state. The navigator only marks a covered screen aria-hidden, which
 * leaves its controls in the Tab order: covered, the screen and its header are
 * made inert, so neither Tab nor a click nor a screen reader reaches them.
 */
export function ScreenAccess({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  const own = useRef<View>(null);
  useEffect(() => {
    const node = own.current as unknown as HTMLElement | null;
    if (!node || shown) return;
    // The navigator's frame round header and screen, when it has marked it hidden.
    const frame = node.closest<HTMLElement>('[aria-hidden="true"]');
    const covered = frame ? [node, frame] : [node];
    for (const el of covered) el.inert = true;
    return () => {
      for (const el of covered) el.inert = false;
    };
  }, [shown]);
  return (
    <View ref={own} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
