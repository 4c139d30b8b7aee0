// A line on the dashboard about requests that need a look, which opens the
// history; its edge takes the colour of what it tells.
import { Pressable, StyleSheet } from "react-native";

import { tint, type Palette } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";
import { ThemedText } from "@/ui/ThemedText";

interface Props {
  text: string | null;
  colour: keyof Pick<Palette, "accent" | "error">;
  onPress: () => void;
}

export function HistoryLinkBanner({ text, colour, onPress }: Props) {
  const palette = usePalette();
  if (text === null) return null;
  return (
    <Pressable
      accessibilityRole="link"
      // Named by what it shows, "View" included.
      accessibilityHint="Opens the request history"
      onPress={onPress}
      style={[
        styles.banner,
        { borderColor: palette[colour], backgroundColor: tint(palette[colour], "15") },
      ]}
    >
      <ThemedText style={styles.text}>{text}</ThemedText>
      <ThemedText style={[styles.link, { color: palette.primary }]}>View</ThemedText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 12,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    marginBottom: 16,
  },
  text: { flex: 1, fontWeight: "600" },
  link: { fontSize: 14, fontWeight: "600" },
});
