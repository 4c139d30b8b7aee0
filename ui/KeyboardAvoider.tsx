import { useRef, useState, type ReactNode } from "react";
import { KeyboardAvoidingView, StyleSheet, View, type ViewInstance } from "react-native";

import { KEYBOARD_BEHAVIOR } from "./keyboardBehavior";

/**
 * Keeps its content, footer buttons included, above the keyboard. The toolkit's
 * avoiding view compares the keyboard's top with its own frame as if it started
 * at the top of the screen; under a header it does not, so it is told where it starts.
 */
export function KeyboardAvoider({ children }: { children: ReactNode }) {
  const frame = useRef<ViewInstance>(null);
  const [top, setTop] = useState(0);
  return (
    <View
      ref={frame}
      style={styles.fill}
      onLayout={() => frame.current?.measureInWindow((_x, y) => setTop(y))}
    >
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={KEYBOARD_BEHAVIOR}
        keyboardVerticalOffset={top}
      >
        {children}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
