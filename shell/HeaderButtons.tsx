import FontAwesome from "@/ui/FontAwesome";
import { useRouter } from "expo-router";
import { Pressable, StyleSheet } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";

const HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

export function SettingsButton() {
  const router = useRouter();
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Settings"
      hitSlop={HIT_SLOP}
      onPress={() => router.push("/(tabs)/settings")}
      style={styles.right}
    >
      <FontAwesome name="cog" size={22} color={palette.text} />
    </Pressable>
  );
}

export function SettingsBackButton() {
  const router = useRouter();
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={HIT_SLOP}
      // Opened first (a reload, a link), Settings has nothing to go back to.
      onPress={() => (router.canGoBack() ? router.back() : router.replace("/(tabs)/dashboard"))}
      style={styles.left}
    >
      <FontAwesome name="chevron-left" size={18} color={palette.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  right: { marginRight: 16 },
  left: { marginLeft: 16 },
});
