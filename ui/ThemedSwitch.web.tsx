import { Switch, type SwitchProps } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";

import { MIN_TARGET } from "./targets";

type ThemedSwitchProps = Omit<SwitchProps, "trackColor" | "thumbColor">;

const target = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  minWidth: MIN_TARGET,
  minHeight: MIN_TARGET,
  cursor: "pointer",
} as const;

/**
 * The toolkit's switch is a 40 x 20 checkbox: a label around it makes a click
 * anywhere in a full-size target flip it, without a second toggle.
 */
export function ThemedSwitch(props: ThemedSwitchProps) {
  const palette = usePalette();
  // The web toolkit draws an "on" thumb in its own teal unless told otherwise;
  // it gives the switch its role itself, on its inner input.
  const thumbs = { activeThumbColor: palette.onFill, thumbColor: palette.thumbOff } as object;
  return (
    <label style={target}>
      <Switch
        trackColor={{ true: palette.primary, false: palette.outline }}
        {...thumbs}
        {...props}
      />
    </label>
  );
}
