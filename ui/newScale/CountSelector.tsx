import { memo } from "react";
import { Pressable, ScrollView, StyleSheet, Text } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import type { Option } from "@/ui";
import { CARD_PADDING } from "@/ui/Card";
import { useRadioGroup } from "@/ui/radioGroup";
import { MIN_TARGET } from "@/ui/targets";

interface CountSelectorProps {
  label: string;
  options: readonly Option<number>[];
  value: number;
  onChange: (value: number) => void;
}

/** A sideways row of chips, one per count; the chosen one is filled. */
export const CountSelector = memo(function CountSelector({
  label,
  options,
  value,
  onChange,
}: CountSelectorProps) {
  const palette = usePalette();
  const radio = useRadioGroup(
    options.map((o) => o.value),
    value,
    onChange,
  );
  return (
    <ScrollView
      horizontal
      // The bar is the sign that more chips lie past the edge.
      showsHorizontalScrollIndicator
      keyboardShouldPersistTaps="handled"
      accessibilityRole="radiogroup"
      accessibilityLabel={label}
      style={styles.bleed}
      contentContainerStyle={styles.row}
    >
      {options.map((option, index) => {
        const chosen = option.value === value;
        return (
          <Pressable
            key={option.value}
            {...radio(index)}
            accessibilityRole="radio"
            accessibilityLabel={`${label}: ${option.label}`}
            aria-checked={chosen}
            onPress={() => onChange(option.value)}
            style={[
              styles.chip,
              chosen
                ? { backgroundColor: palette.primary, borderColor: palette.primary }
                : { backgroundColor: palette.background, borderColor: palette.outline },
            ]}
          >
            <Text
              style={
                chosen
                  ? { color: palette.onFill, fontWeight: "600" }
                  : { color: palette.text, fontWeight: "400" }
              }
            >
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  // Chips scroll out at the card's edge, not at its padding, where a cut chip looks clipped.
  bleed: { marginHorizontal: -CARD_PADDING },
  row: { gap: 8, paddingVertical: 4, paddingHorizontal: CARD_PADDING, marginBottom: 12 },
  chip: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 12,
    borderRadius: MIN_TARGET / 2,
    borderWidth: 1,
  },
});
