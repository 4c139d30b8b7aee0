import { useIsFocused } from "expo-router";
import { createContext, useCallback, useContext, useEffect, useRef, type ReactNode } from "react";
import { StyleSheet, View, type ViewInstance } from "react-native";

type FocusTarget = () => ViewInstance | null;

const ReturnFocus = createContext<(target: FocusTarget) => void>(() => {});

/**
 * Says which control takes the focus when this screen is next shown again: the
 * one that opened a page laid over it (a picker), so closing the page comes back
 * to it instead of the screen's heading.
 */
export const useReturnFocus = () => useContext(ReturnFocus);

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
  // Where the focus goes once the screen is shown and can take it; the navigator
  // may keep the frame inert a moment after the screen counts as shown.
  const focus = useRef<PendingFocus>({ want: null, waiting: null });
  const returnTo = useRef<FocusTarget | null>(null);
  const settle = useCallback(() => settleFocus(own.current, focus.current), []);

  useEffect(() => {
    // The navigator's frame: the content box round this view, and the frame round that.
    const frame = (own.current as unknown as HTMLElement | null)?.parentElement?.parentElement;
    if (!frame) return;
    frame.setAttribute("data-marlix-screen", "");
    const follow = () => {
      frame.toggleAttribute("inert", frame.getAttribute("aria-hidden") === "true");
    };
    follow();
    const watch = new MutationObserver(follow);
    watch.observe(frame, { attributes: true, attributeFilter: ["aria-hidden"] });
    return () => {
      watch.disconnect();
      frame.removeAttribute("inert");
    };
  }, []);

  useEffect(() => {
    const owed = focus.current;
    const node = own.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = !shown;
    if (!shown) {
      stopWaiting(owed);
      return;
    }
    // A screen that comes into view with the focus nowhere (after onboarding,
    // whose button is gone) or still on the screen it replaces (a dashboard
    // tile, the cog) gives it to its first heading, or to the control that
    // opened the page it comes back from.
    owed.want = returnTo.current ?? "heading";
    returnTo.current = null;
    const frame = requestAnimationFrame(settle);
    return () => {
      cancelAnimationFrame(frame);
      stopWaiting(owed);
    };
  }, [shown, settle]);

  const remember = useCallback((target: FocusTarget) => {
    returnTo.current = target;
  }, []);

  return (
    <ReturnFocus.Provider value={remember}>
      <View ref={own} style={styles.fill} {...SCREEN_BODY}>
        {children}
      </View>
    </ReturnFocus.Provider>
  );
}

interface PendingFocus {
  want: FocusTarget | "heading" | null;
  waiting: MutationObserver | null;
}

function stopWaiting(focus: PendingFocus) {
  focus.want = null;
  focus.waiting?.disconnect();
  focus.waiting = null;
}

/** Gives the screen the focus it is owed, now or once it can take it. */
function settleFocus(view: ViewInstance | null, focus: PendingFocus) {
  const node = view as unknown as HTMLElement | null;
  const want = focus.want;
  if (!node || want === null) return;
  // Still covered, or still loading with no heading yet: tried again as soon
  // as a cover on the page or the screen's content changes.
  const later = () => {
    if (focus.waiting) return;
    focus.waiting = new MutationObserver(() => settleFocus(view, focus));
    focus.waiting.observe(document.body, {
      attributes: true,
      childList: true,
      subtree: true,
      attributeFilter: ["inert", "aria-hidden"],
    });
  };
  if (node.closest('[inert], [aria-hidden="true"]')) return later();
  if (want !== "heading") {
    const target = want() as unknown as HTMLElement | null;
    if (target?.isConnected) {
      target.focus();
      if (document.activeElement === target) return stopWaiting(focus);
    }
  }
  if (!focusIsLost(node)) return stopWaiting(focus);
  if (!focusScreenHeading(node)) return later();
  stopWaiting(focus);
}

/** The focus is nowhere a person can use it: the page, or a screen covered or being left. */
export function focusIsLost(within?: Element): boolean {
  const active = document.activeElement;
  if (!active || active === document.body) return true;
  if (active.closest('[inert], [aria-hidden="true"]')) return true;
  const screen = active.closest("[data-marlix-screen]");
  return within !== undefined && screen !== null && !screen.contains(within);
}

/** Puts the focus on a screen's first heading, a place to read on from; false when it has none yet. */
function focusScreenHeading(screen: ParentNode): boolean {
  const heading = screen.querySelector<HTMLElement>('h1, h2, [role="heading"]');
  if (!heading) return false;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return true;
}

const SCREEN_BODY = { dataSet: { marlixScreenBody: "" } } as object;

/**
 * After an alert closed on a control that is gone (the form it sent was
 * emptied), the screen on show gives the focus to its heading.
 */
export function focusShownScreenIfLost() {
  if (!focusIsLost()) return;
  const live = [...document.querySelectorAll("[data-marlix-screen-body]")].find(
    (body) => !body.closest('[inert], [aria-hidden="true"]'),
  );
  if (live) focusScreenHeading(live);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
