import { StyleSheet, View } from "react-native";

import { ON_FILL } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";
import { ThemedText } from "@/ui";
import type { Step } from "@/workflows/certRequest";

function StepCircle({ number, step }: { number: Step; step: Step }) {
  const palette = usePalette();
  const reached = number <= step;
  return (
    <View
      style={[
        styles.circle,
        reached
          ? { backgroundColor: palette.primary, borderColor: palette.primary }
          : { backgroundColor: palette.surface, borderColor: palette.border },
      ]}
    >
      <ThemedText style={[styles.number, { color: reached ? ON_FILL : palette.textSecondary }]}>
        {number}
      </ThemedText>
    </View>
  );
}

export function StepIndicator({ step }: { step: Step }) {
  const palette = usePalette();
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`Step ${step} of 2`}
      accessibilityValue={{ min: 1, max: 2, now: step }}
      style={[styles.row, { borderBottomColor: palette.border }]}
    >
      <StepCircle number={1} step={step} />
      <View
        style={[styles.line, { backgroundColor: step === 2 ? palette.primary : palette.border }]}
      />
      <StepCircle number={2} step={step} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    paddingVertical: 14,
    borderBottomWidth: 1,
  },
  circle: {
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 2,
    alignItems: "center",
    justifyContent: "center",
  },
  number: { fontSize: 14, fontWeight: "600" },
  line: { width: 48, height: 2, marginHorizontal: 8 },
});
