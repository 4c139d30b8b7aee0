import { Pressable, StyleSheet, Text, View } from "react-native";

import type { Option } from "@/lib/option";
import { usePalette } from "@/theme/ThemeProvider";

import { useRadioGroup } from "./radioGroup";
import { MIN_TARGET } from "./targets";

export type { Option } from "@/lib/option";

export interface SegmentedControlProps<V extends string | number> {
  options: readonly Option<V>[];
  value: V | undefined;
  onChange: (value: V) => void;
  size?: "medium" | "small";
  /** Spoken name of the group, the field it sets; each radio is named by its own text. */
  accessibilityLabel: string;
}

export function SegmentedControl<V extends string | number>({
  options,
  value,
  onChange,
  size = "medium",
  accessibilityLabel,
}: SegmentedControlProps<V>) {
  const palette = usePalette();
  const small = size === "small";
  const radio = useRadioGroup(
    options.map((o) => o.value),
    value,
    onChange,
  );
  return (
    <View
      accessibilityRole="radiogroup"
      accessibilityLabel={accessibilityLabel}
      style={[styles.row, { borderColor: palette.outline, backgroundColor: palette.background }]}
    >
      {options.map((option, index) => {
        const chosen = option.value === value;
        return (
          <Pressable
            key={String(option.value)}
            {...radio(index)}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            aria-checked={chosen}
            onPress={() => onChange(option.value)}
            style={[
              styles.segment,
              small ? styles.segmentSmall : styles.segmentMedium,
              index === 0 && styles.first,
              index === options.length - 1 && styles.last,
              chosen && { backgroundColor: palette.primary },
            ]}
          >
            <Text
              style={[
                { fontSize: small ? 13 : 14 },
                chosen
                  ? { color: palette.onFill, fontWeight: "600" }
                  : { color: palette.text, fontWeight: "400" },
              ]}
            >
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // On a narrow screen (or at a large zoom) the segments go on to a second line
  // rather than past the frame's edge, where they could not be seen.
  row: {
    flexDirection: "row",
    flexWrap: "wrap",
    borderWidth: 1,
    borderRadius: 10,
    overflow: "hidden",
  },
  // Segments share the row's spare width evenly on top of their own label's width,
  // so a long label ("Platform") keeps room beside it where an even split would not.
  segment: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: "auto",
    alignItems: "center",
    justifyContent: "center",
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
  },
  segmentMedium: { paddingVertical: 12, paddingHorizontal: 8 },
  segmentSmall: { paddingVertical: 8, paddingHorizontal: 6 },
  first: { borderTopLeftRadius: 9, borderBottomLeftRadius: 9 },
  last: { borderTopRightRadius: 9, borderBottomRightRadius: 9 },
});
