import { Fragment, memo, useEffect, useRef } from "react";
import { StyleSheet, Text, View, type ViewInstance } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { stepAnnouncement, stepOf } from "@/workflows/shared/steps";

import { CARD_HEADING } from "./heading";
import { moveFocus } from "./moveFocus";
import { useAnnouncement } from "./useAnnouncement";

/**
 * Numbered circles joined by lines, circles up to the current step filled, and
 * the step's name below them. On a step change the name takes the focus (the
 * control that moved on is gone) and the new step is said.
 */
export const StepIndicator = memo(function StepIndicator({
  step,
  titles,
}: {
  step: number;
  titles: readonly string[];
}) {
  const palette = usePalette();
  const count = titles.length;
  const steps = Array.from({ length: count }, (_, i) => i + 1);
  const spoken = stepAnnouncement(step, titles);
  const heading = useRef<ViewInstance>(null);
  const shownStep = useRef(step);
  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    moveFocus(heading.current);
  }, [step]);
  useAnnouncement(spoken, false);
  return (
    <View style={[styles.bar, { borderColor: palette.border }]}>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel={stepOf(step, count)}
        aria-valuemin={1}
        aria-valuemax={count}
        aria-valuenow={step}
        aria-valuetext={spoken}
        style={styles.circles}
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
                  style={[
                    styles.number,
                    { color: reached ? palette.onFill : palette.textSecondary },
                  ]}
                >
                  {n}
                </Text>
              </View>
            </Fragment>
          );
        })}
      </View>
      {/* A focus target for the code, never a Tab stop. */}
      <View ref={heading} tabIndex={-1} accessible>
        <Text {...CARD_HEADING} style={[styles.title, { color: palette.text }]}>
          {titles[step - 1]}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { alignItems: "center", paddingTop: 14, paddingBottom: 8, borderBottomWidth: 1, gap: 6 },
  circles: { flexDirection: "row", justifyContent: "center", alignItems: "center" },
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
  title: { fontSize: 15, fontWeight: "600" },
});
