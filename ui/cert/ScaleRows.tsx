import FontAwesome from "@/ui/FontAwesome";
import { memo } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import type { Id, SiteScale } from "@/contract/types";
import { usePalette } from "@/theme/ThemeProvider";
import { ThemedText } from "@/ui";
import { spacePresses } from "@/ui/radioGroup";
import { partText, rowLabel } from "@/ui/rowLabel";
import { scaleDetailText } from "@/workflows/certRequest/state";

import { certText } from "./styles";

interface ChoiceProps {
  scale: SiteScale;
  ticked: boolean;
  onToggle: (id: Id) => void;
}

/** A tickable scale of step 1; memoised so one tick redraws one row. */
export const ScaleChoiceRow = memo(function ScaleChoiceRow({
  scale,
  ticked,
  onToggle,
}: ChoiceProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="checkbox"
      {...rowLabel(`${scale.name}, ${scaleDetailText(scale, ", ")}`)}
      aria-checked={ticked}
      onPress={() => onToggle(scale.id)}
      {...spacePresses(() => onToggle(scale.id))}
      style={({ pressed }) => [
        styles.row,
        styles.faintLine,
        { borderBottomColor: palette.border, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <FontAwesome
        name={ticked ? "check-square" : "square-o"}
        size={22}
        color={ticked ? palette.success : palette.textSecondary}
        style={styles.glyph}
      />
      <View style={styles.text}>
        <ThemedText style={styles.name}>{partText(scale.name)}</ThemedText>
        <ThemedText type="secondary" style={certText.small}>
          {scaleDetailText(scale, " | ")}
        </ThemedText>
      </View>
    </Pressable>
  );
});

interface SelectedProps {
  scale: SiteScale;
  last: boolean;
}

/** A chosen scale on the review step. */
export const SelectedScaleRow = memo(function SelectedScaleRow({ scale, last }: SelectedProps) {
  const palette = usePalette();
  return (
    <View
      accessible
      accessibilityLabel={`${scale.name}, ${scaleDetailText(scale, ", ")}`}
      style={[styles.row, last ? styles.lastRow : { borderBottomColor: palette.border }]}
    >
      <FontAwesome name="check-circle" size={20} color={palette.success} style={styles.glyph} />
      <View style={styles.text}>
        <ThemedText style={styles.selectedName}>{scale.name}</ThemedText>
        <ThemedText type="secondary" style={certText.small}>
          {scaleDetailText(scale, " • ")}
        </ThemedText>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    paddingVertical: 12,
    borderBottomWidth: 1,
  },
  faintLine: { borderBottomWidth: StyleSheet.hairlineWidth },
  lastRow: { borderBottomWidth: 0 },
  glyph: { width: 28 },
  text: { flex: 1 },
  name: { fontWeight: "600" },
  selectedName: { fontWeight: "500" },
});
