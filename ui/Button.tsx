import type { Ref } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, type ViewInstance } from "react-native";

import type { Palette } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";

export type ButtonVariant = "primary" | "secondary" | "accent" | "destructive";

export interface ButtonProps {
  title: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  loading?: boolean;
  /** Spoken name when it should differ from the title; it must still begin with the title. */
  accessibilityLabel?: string;
  /** Spoken after the name on phones, e.g. what a destructive press does. */
  accessibilityHint?: string;
  /** nativeID of a visible text that describes the button: the web reads it after the name. */
  describedBy?: string;
  /** For moving the focus to the button. */
  ref?: Ref<ViewInstance>;
}

function variantLook(variant: ButtonVariant, palette: Palette) {
  switch (variant) {
    case "secondary":
      return { background: palette.surface, content: palette.text, border: palette.outline };
    case "destructive":
      return { background: palette.surface, content: palette.error, border: palette.error };
    case "accent":
      return { background: palette.accent, content: palette.onFill, border: undefined };
    default:
      return { background: palette.primary, content: palette.onFill, border: undefined };
  }
}

export function Button({
  title,
  onPress,
  variant = "primary",
  disabled = false,
  loading = false,
  accessibilityLabel,
  accessibilityHint,
  describedBy,
  ref,
}: ButtonProps) {
  const look = variantLook(variant, usePalette());
  const inactive = disabled || loading;
  // Phones take the hint; the web toolkit drops hints but passes this through.
  const described = describedBy ? ({ "aria-describedby": describedBy } as object) : null;
  return (
    <Pressable
      ref={ref}
      {...described}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityHint={accessibilityHint}
      aria-disabled={inactive}
      aria-busy={loading}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: look.background,
          opacity: disabled ? 0.5 : pressed ? 0.8 : 1,
        },
        look.border ? { borderWidth: 1, borderColor: look.border } : null,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={look.content} testID="button-spinner" />
      ) : (
        <Text style={[styles.title, { color: look.content }]}>{title}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignItems: "center",
    justifyContent: "center",
    paddingVertical: 14,
    paddingHorizontal: 24,
    borderRadius: 10,
    minHeight: 50,
  },
  title: { fontSize: 16, fontWeight: "600" },
});
