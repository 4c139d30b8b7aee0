import { StyleSheet, Text, type TextProps } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";

export type ThemedTextType = "default" | "secondary" | "title" | "subtitle";

export interface ThemedTextProps extends TextProps {
  type?: ThemedTextType;
}

export function ThemedText({ type = "default", style, ...rest }: ThemedTextProps) {
  const palette = usePalette();
  const color = type === "secondary" || type === "subtitle" ? palette.textSecondary : palette.text;
  return <Text style={[styles[type], { color }, style]} {...rest} />;
}

const styles = StyleSheet.create({
  default: { fontSize: 16 },
  secondary: { fontSize: 14 },
  title: { fontSize: 24, fontWeight: "700" },
  subtitle: { fontSize: 16 },
});
