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
    if (!node || !shown) return;
    // A screen that comes into view with the focus nowhere (after onboarding,
    // say, whose button is gone) gives it to its first heading, not the page.
    const frame = requestAnimationFrame(() => focusHeadingIfLost(node));
    return () => cancelAnimationFrame(frame);
  }, [shown]);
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

function focusHeadingIfLost(screen: HTMLElement) {
  const active = document.activeElement;
  if (active && active !== document.body) return;
  const heading = screen.querySelector<HTMLElement>('h1, h2, [role="heading"]');
  if (!heading) return;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
