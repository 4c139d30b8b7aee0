// The search box of the customer picker and the manufacturer picker: a glyph,
// the input and, when there is something to clear, a clear button.
import type { Ref } from "react";
import {
  StyleSheet,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputProps,
} from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { FOCUS_FRAME } from "@/ui/FocusStyles";
import FontAwesome from "@/ui/FontAwesome";
import { IconButton } from "@/ui/IconButton";
import { MIN_TARGET } from "@/ui/targets";

export interface SearchFieldProps extends Pick<
  TextInputProps,
  | "value"
  | "onChangeText"
  | "onFocus"
  | "placeholder"
  | "autoFocus"
  | "autoCapitalize"
  | "returnKeyType"
> {
  /** The input's accessible name. */
  label: string;
  /** The clear button, shown only when given. */
  clear?: { label: string; onPress: () => void } | null;
  ref?: Ref<TextInputInstance>;
}

export function SearchField({ label, clear, ref, ...input }: SearchFieldProps) {
  const palette = usePalette();
  return (
    <View
      {...FOCUS_FRAME}
      style={[styles.frame, { borderColor: palette.outline, backgroundColor: palette.background }]}
    >
      <FontAwesome name="search" size={16} color={palette.textSecondary} />
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        placeholderTextColor={palette.textSecondary}
        autoCorrect={false}
        autoCapitalize="none"
        style={[styles.input, { color: palette.text }]}
        {...input}
      />
      {clear ? (
        <IconButton accessibilityLabel={clear.label} onPress={clear.onPress}>
          <FontAwesome name="times-circle" size={18} color={palette.textSecondary} />
        </IconButton>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: 1,
    borderRadius: 10,
    paddingLeft: 12,
    gap: 8,
    minHeight: MIN_TARGET + 2,
  },
  // Without the clear button the input runs to the frame's edge. A browser's
  // input keeps a width of its own unless let shrink, which pushed the clear
  // button out of the frame on a narrow screen.
  input: { flex: 1, minWidth: 0, fontSize: 16, paddingVertical: 12, paddingRight: 12 },
});
