import { DarkTheme, DefaultTheme, type Theme } from "expo-router";
import { Platform } from "react-native";

import { Colors, type EffectiveTheme } from "./colors";

// The navigator's own defaults colour what the screens do not draw (header
// lines, the back arrow, the card behind a screen), so they come from the palette.
// On the web its font stack differs from the one Text uses; "System" gives both the same.
const webFonts = (fonts: Theme["fonts"]): Theme["fonts"] => ({
  regular: { ...fonts.regular, fontFamily: "System" },
  medium: { ...fonts.medium, fontFamily: "System" },
  bold: { ...fonts.bold, fontFamily: "System" },
  heavy: { ...fonts.heavy, fontFamily: "System" },
});

export function navigationTheme(theme: EffectiveTheme): Theme {
  const base = theme === "dark" ? DarkTheme : DefaultTheme;
  const palette = Colors[theme];
  return {
    dark: theme === "dark",
    colors: {
      primary: palette.primary,
      background: palette.background,
      card: palette.surface,
      text: palette.text,
      border: palette.border,
      notification: palette.error,
    },
    fonts: Platform.OS === "web" ? webFonts(base.fonts) : base.fonts,
  };
}
