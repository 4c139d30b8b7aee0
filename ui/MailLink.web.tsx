import { Text } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";

import { mailLinkStyles } from "./mailLinkStyles";

/** The web toolkit draws a Text with an address as a real link, which the browser opens. */
export function MailLink({ address }: { address: string }) {
  const palette = usePalette();
  const link = { href: `mailto:${address}` } as object;
  return (
    <Text {...link} style={[mailLinkStyles.link, { color: palette.primary }]}>
      {address}
    </Text>
  );
}
