import { StyleSheet, View, type ViewProps } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";

/** Inner padding of a card; sideways scrollers bleed through it to the card's edges. */
export const CARD_PADDING = 16;

export function Card({ style, ...rest }: ViewProps) {
  const palette = usePalette();
  return (
    <View
      style={[
        styles.card,
        { backgroundColor: palette.surface, borderColor: palette.border },
        style,
      ]}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 12, padding: CARD_PADDING, marginBottom: 16 },
});
