import { Linking, Text } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";

import { mailLinkStyles } from "./mailLinkStyles";

/** An e-mail address that opens the mail app, on its own line and a full target high. */
export function MailLink({ address }: { address: string }) {
  const palette = usePalette();
  return (
    <Text
      accessibilityRole="link"
      accessibilityHint="Opens your mail app"
      onPress={() => void Linking.openURL(`mailto:${address}`).catch(() => {})}
      style={[mailLinkStyles.link, { color: palette.primary }]}
    >
      {address}
    </Text>
  );
}
