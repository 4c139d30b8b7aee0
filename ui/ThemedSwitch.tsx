import { Pressable, Switch, type SwitchProps } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";

import { targetStyles } from "./targets";

export type ThemedSwitchProps = Omit<SwitchProps, "trackColor" | "thumbColor">;

/**
 * A switch in the palette of the current theme, inside a full-size touch target:
 * a tap beside the small native control still flips it.
 */
export function ThemedSwitch(props: ThemedSwitchProps) {
  const palette = usePalette();
  const { value, onValueChange, disabled } = props;
  // Both states stand out from the card: the off track in the control outline colour.
  return (
    <Pressable
      accessible={false}
      testID="switch-target"
      disabled={disabled}
      onPress={() => onValueChange?.(!value)}
      style={targetStyles.min}
    >
      <Switch
        trackColor={{ true: palette.primary, false: palette.outline }}
        ios_backgroundColor={palette.outline}
        thumbColor={value ? palette.onFill : palette.thumbOff}
        {...props}
      />
    </Pressable>
  );
}
