import { View, type ViewProps } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";

export interface ThemedViewProps extends ViewProps {
  type?: string;
}

export function ThemedView({ type, style, ...rest }: ThemedViewProps) {
  const palette = usePalette();
  const backgroundColor = type === "surface" ? palette.surface : palette.background;
  return <View style={[{ backgroundColor }, style]} {...rest} />;
}
