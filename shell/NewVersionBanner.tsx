// A line above every screen once a newer web export is waiting. It never
// reloads by itself: the technician finishes what is open and presses Reload.
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { NEW_VERSION_TEXTS } from "@/shell/newVersion";
import { useNewVersion } from "@/shell/webVersion";
import { tint } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";
import { Button } from "@/ui/Button";
import { ThemedText } from "@/ui/ThemedText";

export function NewVersionBanner() {
  const { ready, reload } = useNewVersion();
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  if (!ready) return null;
  return (
    <View
      role="status"
      style={[
        styles.banner,
        {
          paddingTop: insets.top + 8,
          backgroundColor: tint(palette.primary, "15"),
          borderBottomColor: palette.border,
        },
      ]}
    >
      <View style={styles.text}>
        <ThemedText style={styles.title}>{NEW_VERSION_TEXTS.ready}</ThemedText>
        <ThemedText type="secondary">{NEW_VERSION_TEXTS.detail}</ThemedText>
      </View>
      <Button title={NEW_VERSION_TEXTS.reload} onPress={reload} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 8,
    borderBottomWidth: 1,
  },
  text: { flex: 1 },
  title: { fontWeight: "600" },
});
