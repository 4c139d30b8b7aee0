import { useEffect, useId, useLayoutEffect, useRef } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useStore } from "zustand";
import { createStore } from "zustand/vanilla";

import { usePalette } from "@/theme/ThemeProvider";

import { clearAnnouncement } from "./announce.web";
import { focusShownScreenIfLost } from "./ScreenAccess.web";
import { escapeButtonIndex, focusedButtonIndex } from "./alertButtons";
import { targetStyles } from "./targets";

import type { AlertButton } from "@/lib/alert";

export type { AlertButton };

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  /** Shown without buttons of its own: a lone OK that only informs. */
  implied: boolean;
}

const queue = createStore<readonly PendingAlert[]>(() => []);
let nextId = 1;

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const implied = !buttons || buttons.length === 0;
  const shown = implied ? [{ text: "OK" }] : buttons;
  queue.setState(
    (open) => [...open, { id: nextId++, title, message, buttons: shown, implied }],
    true,
  );
}

// A control asked for the focus while an alert was open (the field a refusal
// is about): it gets it once the last alert closes, instead of what had it.
let focusAfter: (() => HTMLElement | null) | null = null;

/** Gives a control the focus once the open alert is answered, or now when none is open. */
export function focusWhenAlertCloses(target: () => { focus(): void } | null): void {
  if (queue.getState().length === 0) target()?.focus();
  else focusAfter = target as () => HTMLElement | null;
}

function dismiss(id: number): void {
  queue.setState((open) => open.filter((a) => a.id !== id), true);
}

const current = () => queue.getState()[0];

// A closing mark glyph of a title ("Request Sent! ✓") is drawn, not read.
const TRAILING_GLYPH = /\s*[\u2713\u2714\u2705]\s*$/u;
const spokenPart = (title: string) => title.replace(TRAILING_GLYPH, "");
const glyphPart = (title: string) => title.slice(spokenPart(title).length);

function press(alert: PendingAlert, button: AlertButton): void {
  dismiss(alert.id);
  button.onPress?.();
}

/**
 * The web build's alerts, one at a time, in the browser's modal <dialog>: while
 * it is open the page behind is inert (no typing, no clicks, Tab stays inside),
 * the default button has the focus, Escape presses the cancel button, and the
 * focus goes back to where it was when the last alert closes.
 */
export function AlertHost() {
  const alert = useStore(queue, (open) => open[0]);
  const palette = usePalette();
  const dialogRef = useRef<HTMLDialogElement>(null);
  const buttonRefs = useRef<(HTMLElement | null)[]>([]);
  const returnTo = useRef<Element | null>(null);
  const titleId = useId();
  const messageId = useId();
  const open = alert !== undefined;

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (open && !dialog.open) {
      // The alert is read as it opens: what the page said before is stale under it.
      clearAnnouncement();
      returnTo.current = document.activeElement;
      dialog.showModal();
    } else if (!open && dialog.open) {
      dialog.close();
      const back = focusAfter?.() ?? returnTo.current;
      returnTo.current = null;
      focusAfter = null;
      if (back instanceof HTMLElement && back.isConnected) back.focus();
      // What the answer did (a form emptied, a row deleted) is drawn by the next frame.
      const frame = requestAnimationFrame(focusShownScreenIfLost);
      return () => cancelAnimationFrame(frame);
    }
  }, [open]);

  useEffect(() => {
    if (!alert) return;
    buttonRefs.current.length = alert.buttons.length;
    buttonRefs.current[focusedButtonIndex(alert.buttons)]?.focus();
  }, [alert]);

  const escape = () => {
    if (!alert) return;
    const index = escapeButtonIndex(alert.buttons, alert.implied);
    if (index >= 0) press(alert, alert.buttons[index]);
  };

  return (
    <dialog
      ref={dialogRef}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={alert ? titleId : undefined}
      aria-describedby={alert?.message ? messageId : undefined}
      style={dialogStyle}
      // A click beside the buttons keeps the focus where it is, on a button.
      onMouseDown={(event) => {
        if (!(event.target as Element).closest("button")) event.preventDefault();
      }}
      onKeyDown={(event) => {
        if (event.key === "Escape") {
          event.preventDefault();
          escape();
        } else if (event.key === "Tab") {
          // Round the buttons, never out to the browser's own bar and back.
          const buttons = buttonRefs.current.filter((b): b is HTMLElement => b !== null);
          const at = buttons.indexOf(document.activeElement as HTMLElement);
          const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
          event.preventDefault();
          buttons[at < 0 ? 0 : next]?.focus();
        }
      }}
      // The browser's own Escape (or a second one it will not let us stop) closes the
      // dialog without a button: answer it as Escape, and show what is still queued.
      onCancel={(event) => {
        event.preventDefault();
        escape();
      }}
      onClose={() => {
        if (current() && !dialogRef.current?.open) dialogRef.current?.showModal();
      }}
    >
      {alert ? (
        <View style={styles.centre}>
          <View
            // The edge in the controls' outline colour stands out from the dimmed page in both themes.
            style={[styles.box, { backgroundColor: palette.surface, borderColor: palette.outline }]}
          >
            <Text nativeID={titleId} role="heading" style={[styles.title, { color: palette.text }]}>
              {spokenPart(alert.title)}
              {glyphPart(alert.title) ? (
                // A mark for the eye: read aloud it is "check mark".
                <Text aria-hidden>{glyphPart(alert.title)}</Text>
              ) : null}
            </Text>
            {alert.message ? (
              <Text nativeID={messageId} style={[styles.message, { color: palette.textSecondary }]}>
                {alert.message}
              </Text>
            ) : null}
            <View style={styles.buttons}>
              {alert.buttons.map((button, index) => (
                <Pressable
                  key={`${alert.id}-${index}`}
                  ref={(node) => {
                    buttonRefs.current[index] = node as unknown as HTMLElement | null;
                  }}
                  accessibilityRole="button"
                  accessibilityLabel={button.text}
                  onPress={() => press(alert, button)}
                  style={({ pressed }) => [
                    targetStyles.min,
                    styles.button,
                    { opacity: pressed ? 0.7 : 1 },
                  ]}
                >
                  <Text
                    style={[
                      styles.buttonText,
                      {
                        color: button.style === "destructive" ? palette.error : palette.primary,
                        fontWeight: button.style === "cancel" ? "400" : "600",
                      },
                    ]}
                  >
                    {button.text}
                  </Text>
                </Pressable>
              ))}
            </View>
          </View>
        </View>
      ) : null}
    </dialog>
  );
}

// The dialog covers the viewport and dims it; the box inside is the alert.
const dialogStyle = {
  margin: 0,
  padding: 0,
  border: "none",
  width: "100%",
  height: "100%",
  maxWidth: "100%",
  maxHeight: "100%",
  background: "rgba(0, 0, 0, 0.45)",
  overflow: "hidden",
} as const;

const styles = StyleSheet.create({
  // The dialog is a block, not a flex box (that would show it while closed): fill it by height.
  centre: { height: "100%", alignItems: "center", justifyContent: "center", padding: 24 },
  box: { width: "100%", maxWidth: 360, borderRadius: 14, borderWidth: 1, padding: 20 },
  title: { fontSize: 18, fontWeight: "600", marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap", marginTop: 16 },
  button: { paddingVertical: 10, paddingHorizontal: 14 },
  buttonText: { fontSize: 16 },
});
