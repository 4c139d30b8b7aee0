// Small pieces shared by the three steps of the new scale entry.
import { StyleSheet, View } from "react-native";

import { ThemedText } from "@/ui";
import { CARD_HEADING } from "@/ui/heading";
import { LinkButton } from "@/ui/LinkButton";

export function SectionTitle({ children }: { children: string }) {
  return (
    <ThemedText {...CARD_HEADING} style={styles.title}>
      {children}
    </ThemedText>
  );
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
  return (
    <View style={styles.headingRow}>
      <SectionTitle>{title}</SectionTitle>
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
