import { Fragment, memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";

/** What the indicator says: which step of how many. */
export const stepText = (step: number, count: number) => `Step ${step} of ${count}`;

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
      accessibilityLabel={stepText(step, count)}
      accessibilityValue={{ min: 1, max: count, now: step, text: stepText(step, count) }}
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
                  { backgroundColor: n - 1 < step ? palette.primary : palette.outline },
                ]}
              />
            ) : null}
            <View
              style={[
                styles.circle,
                reached
                  ? { backgroundColor: palette.primary, borderColor: palette.primary }
                  : { backgroundColor: palette.surface, borderColor: palette.outline },
              ]}
            >
              <Text
                style={[styles.number, { color: reached ? palette.onFill : palette.textSecondary }]}
              >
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
