// Small pieces shared by the three steps of the new scale entry.
import { StyleSheet, View } from "react-native";

import { ThemedText } from "@/ui";
import { CARD_HEADING } from "@/ui/heading";
import { LinkButton } from "@/ui/LinkButton";

/** A card's heading; `spoken` tells it apart from a step of the same name, the shown text first. */
export function SectionTitle({ children, spoken }: { children: string; spoken?: string }) {
  return (
    <ThemedText {...CARD_HEADING} accessibilityLabel={spoken} style={styles.title}>
      {children}
    </ThemedText>
  );
}

/** A card heading with a text link at its right end. */
export function HeadingWithLink({
  title,
  spoken,
  link,
  onPress,
}: {
  title: string;
  spoken?: string;
  link: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.headingRow}>
      <SectionTitle spoken={spoken}>{title}</SectionTitle>
      <LinkButton title={link} onPress={onPress} fontWeight="500" style={styles.link} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: "600", marginBottom: 12 },
  headingRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "flex-start",
  },
  // The link's padding reaches into the card's, so its words keep their place by the title.
  link: { marginRight: -8, marginTop: -12 },
});
