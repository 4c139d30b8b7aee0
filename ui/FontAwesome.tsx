// FontAwesome 4 glyphs from a font cut down to the ones the app draws
// (`npm run icon-font`), drawn the way @expo/vector-icons draws them.
import type { ColorValue, StyleProp, TextStyle } from "react-native";
import { Text } from "react-native";

import { GLYPHS, type GlyphName } from "./fontAwesomeGlyphs";
import { ICON_FONT_FAMILY, useIconFont } from "./iconFont";

export type { GlyphName } from "./fontAwesomeGlyphs";

export interface FontAwesomeProps {
  name: GlyphName;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export default function FontAwesome({
  name,
  size = 12,
  color = "black",
  style,
  testID,
}: FontAwesomeProps) {
  const loaded = useIconFont();
  // Nothing drawn until the font is there: a code point of the private use
  // area would show as a box in any other font.
  if (!loaded) return <Text testID={testID} />;
  return (
    <Text
      // A picture, not words: the control around it carries the name.
      aria-hidden
      selectable={false}
      allowFontScaling={false}
      testID={testID}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: ICON_FONT_FAMILY, fontWeight: "normal", fontStyle: "normal" },
      ]}
    >
      {String.fromCharCode(GLYPHS[name])}
    </Text>
  );
}
