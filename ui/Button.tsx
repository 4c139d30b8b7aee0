import { ActivityIndicator, Pressable, StyleSheet, Text } from "react-native";

import { ON_FILL, type Palette } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";

export type ButtonVariant = "primary" | "secondary" | "accent";

export interface ButtonProps {
  title: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  loading?: boolean;
  /** Spoken name when it should differ from the title. */
  accessibilityLabel?: string;
}

function variantLook(variant: ButtonVariant, palette: Palette) {
  switch (variant) {
    case "secondary":
      return { background: palette.surface, content: palette.text, border: palette.border };
    case "accent":
      return { background: palette.accent, content: ON_FILL, border: undefined };
    default:
      return { background: palette.primary, content: ON_FILL, border: undefined };
  }
}

export function Button({
  title,
  onPress,
  variant = "primary",
  disabled = false,
  loading = false,
  accessibilityLabel,
}: ButtonProps) {
  const look = variantLook(variant, usePalette());
  const inactive = disabled || loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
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
