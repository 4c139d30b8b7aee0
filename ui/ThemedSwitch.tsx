import { Switch, type SwitchProps } from "react-native";

import { ON_FILL } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";

// The web toolkit draws an "on" thumb in its own teal unless told otherwise.
// The toolkit gives the switch its role itself (on the web, to its inner input).
const webThumb = { activeThumbColor: ON_FILL } as object;

/** A switch in the palette of the current theme. */
export function ThemedSwitch(props: Omit<SwitchProps, "trackColor" | "thumbColor">) {
  const palette = usePalette();
  return (
    <Switch
      trackColor={{ true: palette.primary, false: palette.border }}
      thumbColor={ON_FILL}
      {...webThumb}
      {...props}
    />
  );
}
