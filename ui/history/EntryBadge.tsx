import { StyleSheet, View } from "react-native";

import { tint } from "@/theme/colors";
import FontAwesome, { type GlyphName } from "@/ui/FontAwesome";
import { ThemedText } from "@/ui/ThemedText";

/** A coloured label on its own tint: what an entry is, or where it stands. */
export function EntryBadge({
  label,
  colour,
  glyph,
}: {
  label: string;
  colour: string;
  glyph?: GlyphName;
}) {
  return (
    <View style={[styles.badge, { backgroundColor: tint(colour, "20") }]}>
      {glyph ? <FontAwesome name={glyph} size={12} color={colour} /> : null}
      <ThemedText style={[styles.label, { color: colour }]}>{label}</ThemedText>
    </View>
  );
}

/** The layout both history cards share: badges on top, then the customer and its details. */
export const entryCardStyles = StyleSheet.create({
  topRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    marginBottom: 10,
  },
  customer: { fontSize: 17, fontWeight: "600", marginBottom: 2 },
  detailRow: { flexDirection: "row", alignItems: "center", gap: 8, marginTop: 6 },
  when: { fontSize: 12, marginTop: 10 },
});

const styles = StyleSheet.create({
  badge: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 12,
  },
  label: { fontSize: 12, fontWeight: "600" },
});
