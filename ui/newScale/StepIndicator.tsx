import { Fragment, memo } from "react";
import { StyleSheet, Text, View } from "react-native";

import { ON_FILL } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";

const STEPS = [1, 2, 3] as const;

/** Three numbered circles; those up to the current step are filled. */
export const StepIndicator = memo(function StepIndicator({ step }: { step: number }) {
  const palette = usePalette();
  return (
    <View
      accessible
      accessibilityLabel={`Step ${step} of 3`}
      style={[styles.bar, { borderColor: palette.border }]}
    >
      {STEPS.map((n) => {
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
  line: { width: 40, height: 2, marginHorizontal: 6 },
});
