// Small pieces shared by the three steps of the new scale entry.
import { Pressable, StyleSheet, View } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { ThemedText } from "@/ui";

export function SectionTitle({ children }: { children: string }) {
  return <ThemedText style={styles.title}>{children}</ThemedText>;
}

/** A card heading with a text link at its right end. */
export function HeadingWithLink({
  title,
  link,
  onPress,
}: {
  title: string;
  link: string;
  onPress: () => void;
}) {
  const palette = usePalette();
  return (
    <View style={styles.headingRow}>
      <SectionTitle>{title}</SectionTitle>
      <Pressable accessibilityRole="button" accessibilityLabel={link} onPress={onPress} hitSlop={8}>
        <ThemedText style={[styles.link, { color: palette.primary }]}>{link}</ThemedText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: "600", marginBottom: 12 },
  headingRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "baseline",
  },
  link: { fontSize: 14 },
});
