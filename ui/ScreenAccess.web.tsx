import { useIsFocused } from "expo-router";
import { useEffect, useRef, type ReactNode } from "react";
import { StyleSheet, View, type ViewInstance } from "react-native";

/**
 * A tab screen stays mounted behind the one on show, so a half-filled form
 * keeps its state. The navigator only marks a covered screen's frame (its
 * header and content) aria-hidden, which leaves its controls in the Tab order:
 * the frame is made inert whenever it is so marked, and the screen's own
 * content whenever it is not on show (a page laid over the tabs, say).
 */
export function ScreenAccess({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  const own = useRef<ViewInstance>(null);

  useEffect(() => {
    // The navigator's frame: the content box round this view, and the frame round that.
    const frame = (own.current as unknown as HTMLElement | null)?.parentElement?.parentElement;
    if (!frame) return;
    const follow = () => {
      frame.inert = frame.getAttribute("aria-hidden") === "true";
    };
    follow();
    const watch = new MutationObserver(follow);
    watch.observe(frame, { attributes: true, attributeFilter: ["aria-hidden"] });
    return () => {
      watch.disconnect();
      frame.inert = false;
    };
  }, []);

  useEffect(() => {
    const node = own.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = !shown;
    if (!shown) return;
    // A screen that comes into view with the focus nowhere (after onboarding,
    // say, whose button is gone) gives it to its first heading, not the page.
    const frame = requestAnimationFrame(() => focusHeadingIfLost(node));
    return () => cancelAnimationFrame(frame);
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
