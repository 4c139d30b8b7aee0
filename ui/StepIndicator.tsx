import { Fragment, memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { ON_FILL } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";

/** Numbered circles joined by lines; circles up to the current step are filled. */
export const StepIndicator = memo(function StepIndicator({
  step,
  count,
}: {
  step: number;
  count: number;
}) {
  const palette = usePalette();
  const steps = Array.from({ length: count }, (_, i) => i + 1);
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={`Step ${step} of ${count}`}
      accessibilityValue={{ min: 1, max: count, now: step }}
      style={[styles.bar, { borderColor: palette.border }]}
    >
      {steps.map((n) => {
        const reached = n <= step;
        return (
          <Fragment key={n}>
            {n > 1 ? (
              <View
                style={[
                  styles.line,
                  { backgroundColor: n - 1 < step ? palette.primary : palette.border },
                ]}
              />
            ) : null}
            <View
              style={[
                styles.circle,
                reached
                  ? { backgroundColor: palette.primary, borderColor: palette.primary }
                  : { backgroundColor: palette.surface, borderColor: palette.border },
              ]}
            >
              <Text style={[styles.number, { color: reached ? ON_FILL : palette.textSecondary }]}>
                {n}
              </Text>
            </View>
          </Fragment>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    justifyContent: "center",
    alignItems: "center",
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
  number: { fontSize: 13, fontWeight: "600" },
  line: { width: 44, height: 2, marginHorizontal: 6 },
});
