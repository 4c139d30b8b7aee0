import { StyleSheet, View } from "react-native";

import { Button, ThemedText, ThemedView } from "@/ui";
import FontAwesome from "@/ui/FontAwesome";
import { usePalette } from "@/theme/ThemeProvider";

export const OPEN_ELSEWHERE_TEXTS = {
  title: "Marlix is open in another tab",
  message:
    "Only one tab can use Marlix at a time, so that every request is sent once and kept in one history. Use it there, or take over here.",
  takeOver: "Use Marlix Here",
  takingOver: "Taking over…",
} as const;

/** Fills the page while another tab holds Marlix. */
export function OpenElsewhere({
  takingOver,
  onTakeOver,
}: {
  takingOver: boolean;
  onTakeOver(): void;
}) {
  const palette = usePalette();
  return (
    <ThemedView style={styles.screen}>
      <View style={styles.box} accessibilityRole="alert">
        <FontAwesome name="copy" size={48} color={palette.textSecondary} />
        <ThemedText accessibilityRole="header" style={styles.title}>
          {OPEN_ELSEWHERE_TEXTS.title}
        </ThemedText>
        <ThemedText type="secondary" style={styles.message}>
          {OPEN_ELSEWHERE_TEXTS.message}
        </ThemedText>
        <Button
          title={takingOver ? OPEN_ELSEWHERE_TEXTS.takingOver : OPEN_ELSEWHERE_TEXTS.takeOver}
          loading={takingOver}
          onPress={onTakeOver}
        />
      </View>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  box: { maxWidth: 420, width: "100%", alignItems: "center", gap: 16 },
  title: { fontSize: 22, fontWeight: "700", textAlign: "center" },
  message: { textAlign: "center", lineHeight: 22 },
});
