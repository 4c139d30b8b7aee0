import { useCallback, useEffect, useRef, type RefObject } from "react";
import {
  Keyboard,
  TextInput,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from "react-native";

import { revealOffset } from "./focusedField";

/**
 * Scrolls the form so the focused field stays clear of the keyboard: when the
 * keyboard comes up, when the view shrinks for it, and when the focus moves on.
 * A short form whose button sits below its fields ("end") shows its end instead.
 */
export function useScrollToFocusedField(
  scrollRef: RefObject<ScrollViewInstance | null>,
  show: "field" | "end" = "field",
) {
  const scrollY = useRef(0);
  const height = useRef(0);

  const reveal = useCallback(() => {
    // After the layout the keyboard causes has settled.
    setTimeout(() => {
      const field = TextInput.State.currentlyFocusedInput();
      const scroll = scrollRef.current;
      if (show === "end") {
        if (field) scroll?.scrollToEnd({ animated: true });
        return;
      }
      const content = scroll?.getInnerViewRef();
      if (!field || !scroll || !content) return;
      field.measureLayout(
        content,
        (_x, top, _w, fieldHeight) => {
          const to = revealOffset(
            { top, height: fieldHeight },
            { scrollY: scrollY.current, height: height.current },
          );
          if (to !== null) scroll.scrollTo({ y: to, animated: true });
        },
        () => {},
      );
    }, 50);
  }, [scrollRef, show]);

  useEffect(() => {
    const shown = Keyboard.addListener("keyboardDidShow", reveal);
    return () => shown.remove();
  }, [reveal]);

  return {
    reveal,
    scrollProps: {
      scrollEventThrottle: 16,
      onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        scrollY.current = event.nativeEvent.contentOffset.y;
      },
      onLayout: (event: LayoutChangeEvent) => {
        const next = event.nativeEvent.layout.height;
        const shrank = next < height.current;
        height.current = next;
        if (shrank && Keyboard.isVisible()) reveal();
      },
    },
  };
}
