// A line above every screen once the office has signed this phone out: what
// is waiting stays, and "Sign In" opens onboarding to confirm the address.
import { usePathname, useRouter } from "expo-router";
import { useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { appSession } from "@/service/appSession";
import { SIGNED_OUT_TEXT } from "@/service/officeError";
import { tint } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";
import { Button } from "@/ui/Button";
import { ThemedText } from "@/ui/ThemedText";
import { useAnnouncement } from "@/ui/useAnnouncement";

export const SIGNED_OUT_BANNER_TEXTS = {
  message: SIGNED_OUT_TEXT,
  detail: "Your drafts, history and the requests waiting to be sent are kept.",
  signIn: "Sign In",
} as const;

export function SignedOutBanner() {
  const state = useSyncExternalStore(appSession.subscribe, appSession.state, appSession.state);
  const pathname = usePathname();
  const router = useRouter();
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  const shown = state === "refused" && pathname !== "/onboarding" && pathname !== "/sign-in";
  useAnnouncement(shown ? SIGNED_OUT_BANNER_TEXTS.message : null);
  if (!shown) return null;
  return (
    <View
      role="alert"
      style={[
        styles.banner,
        {
          paddingTop: insets.top + 8,
          backgroundColor: tint(palette.error, "15"),
          borderBottomColor: palette.border,
        },
      ]}
    >
      <View style={styles.text}>
        <ThemedText style={styles.title}>{SIGNED_OUT_BANNER_TEXTS.message}</ThemedText>
        <ThemedText type="secondary">{SIGNED_OUT_BANNER_TEXTS.detail}</ThemedText>
      </View>
      <Button title={SIGNED_OUT_BANNER_TEXTS.signIn} onPress={() => router.push("/onboarding")} />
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
