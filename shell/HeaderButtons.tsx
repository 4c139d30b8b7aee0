import FontAwesome from "@/ui/FontAwesome";
import { useRouter } from "expo-router";
import { StyleSheet } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { IconButton } from "@/ui/IconButton";

export function SettingsButton() {
  const router = useRouter();
  const palette = usePalette();
  return (
    <IconButton
      accessibilityLabel="Settings"
      onPress={() => router.push("/(tabs)/settings")}
      style={styles.right}
    >
      <FontAwesome name="cog" size={22} color={palette.text} />
    </IconButton>
  );
}

/** Back to the screen below: from settings, or from the manufacturer picker. */
export function SettingsBackButton() {
  const router = useRouter();
  const palette = usePalette();
  return (
    <IconButton
      accessibilityLabel="Back"
      // Opened first (a reload, a link), Settings has nothing to go back to.
      onPress={() => (router.canGoBack() ? router.back() : router.replace("/(tabs)/dashboard"))}
      style={styles.left}
    >
      <FontAwesome name="chevron-left" size={18} color={palette.text} />
    </IconButton>
  );
}

// The glyph stays 16 from the screen's edge, as before the target grew round it.
const styles = StyleSheet.create({
  right: { marginRight: 5 },
  left: { marginLeft: 5 },
});
