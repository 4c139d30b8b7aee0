import { StyleSheet, Text } from "react-native";

import { DESCRIBES_FIELD } from "./fieldState";

/**
 * Why a field was refused, as the text its description points to on the web:
 * out of sight (the alert showed it), never drawn on phones (the hint says it).
 */
export function FaultDescription({ id, reason }: { id: string; reason: string | null }) {
  if (!DESCRIBES_FIELD || reason === null) return null;
  return (
    <Text nativeID={id} style={styles.outOfSight}>
      {reason}
    </Text>
  );
}

const styles = StyleSheet.create({
  outOfSight: {
    position: "absolute",
    width: 1,
    height: 1,
    overflow: "hidden",
    opacity: 0,
    color: "transparent",
  },
});
