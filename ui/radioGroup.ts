// One Tab stop per radio group, as the WAI-ARIA radio group pattern has it:
// only the chosen radio (or the first, while none is) is in the Tab order, the
// arrow keys move the choice and the focus along the group, Space chooses.
import { useMemo, useRef } from "react";
import type { ViewInstance } from "react-native";

import { moveFocus } from "./moveFocus";

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The index a key moves the choice to in a group of `count`, or null for any other key. */
export function radioKeyTarget(key: string, at: number, count: number): number | null {
  if (count === 0) return null;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  const step = STEPS[key];
  if (step === undefined) return null;
  // Past either end the choice goes round to the other, as the pattern does.
  return (((at + step) % count) + count) % count;
}

interface KeyEvent {
  key: string;
  preventDefault?: () => void;
}

/** Space, as the web's own checkbox and radio take it: presses the control. */
export const isSpace = (key: string) => key === " " || key === "Spacebar";

/**
 * Escape, anywhere inside a list or a page laid over another: closes it. Taken
 * on the way down, as a text field keeps its keys from the views round it.
 */
export function escapeCloses(onClose: () => void): object {
  return {
    onKeyDownCapture: (event: KeyEvent & { defaultPrevented?: boolean }) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault?.();
      onClose();
    },
  };
}

/** The keys of a control that Space presses, as Enter already does. */
export function spacePresses(onPress: () => void): object {
  return {
    onKeyDown: (event: KeyEvent) => {
      if (!isSpace(event.key)) return;
      event.preventDefault?.();
      onPress();
    },
  };
}

/** Props for each radio of a group: its Tab stop, its ref and its keys. */
export function useRadioGroup<V>(
  values: readonly V[],
  value: V | undefined,
  onChange: (v: V) => void,
) {
  const refs = useRef<(ViewInstance | null)[]>([]);
  const chosen = values.findIndex((v) => v === value);
  const stop = chosen < 0 ? 0 : chosen;
  return (index: number) => ({
    ref: (node: ViewInstance | null) => {
      refs.current[index] = node;
    },
    tabIndex: index === stop ? (0 as const) : (-1 as const),
    ...({
      onKeyDown: (event: KeyEvent) => {
        if (isSpace(event.key)) {
          event.preventDefault?.();
          onChange(values[index]);
          return;
        }
        const to = radioKeyTarget(event.key, index, values.length);
        if (to === null) return;
        event.preventDefault?.();
        onChange(values[to]);
        moveFocus(refs.current[to] ?? null);
      },
    } as object),
  });
}

/** `escapeCloses` for a handler that moves the focus (reads a ref) when it runs. */
export function useEscapeCloses(onClose: () => void): object {
  return useMemo(() => escapeCloses(onClose), [onClose]);
}
