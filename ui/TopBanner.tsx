// A line above every screen with one thing to say and one button, in the
// palette's colour for its kind: the shell's banners share it.
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { tint } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";
import { Button } from "@/ui/Button";
import { ThemedText } from "@/ui/ThemedText";

export interface TopBannerProps {
  /** "alert" for what stops the technician's work, "status" for news. */
  role: "alert" | "status";
  title: string;
  detail: string;
  action: { title: string; onPress: () => void };
}

export function TopBanner({ role, title, detail, action }: TopBannerProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  return (
    <View
      role={role}
      style={[
        styles.banner,
        {
          paddingTop: insets.top + 8,
          backgroundColor: tint(role === "alert" ? palette.error : palette.primary, "15"),
          borderBottomColor: palette.border,
        },
      ]}
    >
      <View style={styles.text}>
        <ThemedText style={styles.title}>{title}</ThemedText>
        <ThemedText type="secondary">{detail}</ThemedText>
      </View>
      <Button title={action.title} onPress={action.onPress} />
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
