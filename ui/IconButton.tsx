import type { ReactNode, Ref } from "react";
import { Pressable, type StyleProp, type ViewInstance, type ViewStyle } from "react-native";

import { targetStyles } from "./targets";

export interface IconButtonProps {
  /** The glyph; the button itself is at least 44 x 44 around it. */
  children: ReactNode;
  accessibilityLabel: string;
  accessibilityHint?: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<ViewInstance>;
}

/** A glyph-only button whose touch area is real layout, not a slop that the web ignores. */
export function IconButton({ children, style, ...rest }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      style={({ pressed }) => [targetStyles.min, { opacity: pressed ? 0.6 : 1 }, style]}
    >
      {children}
    </Pressable>
  );
}
