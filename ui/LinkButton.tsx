import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";

import { targetStyles } from "./targets";

export interface LinkButtonProps {
  title: string;
  onPress: () => void;
  /** "link" for one that opens another screen; "button" acts where it is. */
  role?: "button" | "link";
  tone?: "primary" | "error";
  accessibilityHint?: string;
  /** A glyph before the title. */
  icon?: ReactNode;
  fontWeight?: "500" | "600";
  style?: StyleProp<ViewStyle>;
}

/** A text-only action, padded to a full touch target around its words. */
export function LinkButton({
  title,
  onPress,
  role = "button",
  tone = "primary",
  accessibilityHint,
  icon,
  fontWeight = "600",
  style,
}: LinkButtonProps) {
  const palette = usePalette();
  const colour = tone === "error" ? palette.error : palette.primary;
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={title}
      accessibilityHint={accessibilityHint}
      onPress={onPress}
      style={({ pressed }) => [
        targetStyles.min,
        styles.link,
        { opacity: pressed ? 0.6 : 1 },
        style,
      ]}
    >
      {icon}
      <Text style={[styles.title, { color: colour, fontWeight }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { flexDirection: "row", gap: 8, paddingHorizontal: 8 },
  title: { fontSize: 14 },
});
