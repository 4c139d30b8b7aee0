import { memo, useState } from "react";
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from "react-native";

import FontAwesome from "@/ui/FontAwesome";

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
  // Which ends of the row have chips past them, for the arrows that say so.
  const [width, setWidth] = useState(0);
  const [content, setContent] = useState(0);
  const [offset, setOffset] = useState(0);
  const moreBefore = offset > 1;
  const moreAfter = content - width - offset > 1;
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setOffset(event.nativeEvent.contentOffset.x);
  return (
    <View style={styles.frame}>
      <ScrollView
        horizontal
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
        onContentSizeChange={(w) => setContent(w)}
        onScroll={onScroll}
        scrollEventThrottle={32}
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
              accessibilityLabel={option.label}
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
      {moreBefore ? (
        <MoreCue side="left" colour={palette.textSecondary} fill={palette.surface} />
      ) : null}
      {moreAfter ? (
        <MoreCue side="right" colour={palette.textSecondary} fill={palette.surface} />
      ) : null}
    </View>
  );
});

/** An arrow at the row's edge, over a band of the card's fill: more chips lie that way. */
function MoreCue({ side, colour, fill }: { side: "left" | "right"; colour: string; fill: string }) {
  return (
    <View
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      {...({ dataSet: { moreCue: side } } as object)}
      style={[
        styles.cue,
        side === "left" ? styles.cueLeft : styles.cueRight,
        { backgroundColor: fill },
      ]}
    >
      <FontAwesome
        name={side === "left" ? "chevron-left" : "chevron-right"}
        size={12}
        color={colour}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: "relative" },
  // Over the card's padding the row bleeds into, so no chip is hidden under it.
  cue: {
    position: "absolute",
    top: 4,
    bottom: 16,
    width: CARD_PADDING,
    alignItems: "center",
    justifyContent: "center",
    opacity: 0.95,
    pointerEvents: "none",
  },
  cueLeft: { left: -CARD_PADDING },
  cueRight: { right: -CARD_PADDING },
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
