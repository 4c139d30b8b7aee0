import { StyleSheet } from "react-native";

/** The smallest touch target, in points, on phones and on the web. */
export const MIN_TARGET = 44;

export const targetStyles = StyleSheet.create({
  /** A pressable at least a fingertip wide and high, its content centred. */
  min: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: "center",
    justifyContent: "center",
  },
});
