import { showAlert } from "@/ui/alert";
import { announce } from "@/ui/announce";
import FontAwesome from "@/ui/FontAwesome";
import { useLocalSearchParams } from "expo-router";
import { useCallback, useEffect, useRef } from "react";
import {
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ScrollViewInstance,
  type TextInputInstance,
  type ViewInstance,
} from "react-native";

import { tint } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";
import { Button, ThemedText, ThemedView } from "@/ui";
import { RevealFocusedField } from "@/ui/focusedField";
import { KeyboardAvoider } from "@/ui/KeyboardAvoider";
import { CustomerStep } from "@/ui/newScale/CustomerStep";
import { ReviewStep } from "@/ui/newScale/ReviewStep";
import { ScalesStep } from "@/ui/newScale/ScalesStep";
import { NoticeBanner } from "@/ui/NoticeBanner";
import { StepIndicator } from "@/ui/StepIndicator";
import { NEW_SCALE_STEPS } from "@/workflows/shared/steps";
import { MIN_TARGET } from "@/ui/targets";
import { useScrollToFocusedField } from "@/ui/useScrollToFocusedField";
import {
  ownPickToken,
  paramText,
  type ManufacturerParams,
} from "@/workflows/newScale/manufacturerHandBack";
import type { NewScaleDeps } from "@/workflows/newScale/controller";
import {
  faultReason,
  getEffectiveCustomerName,
  getEffectiveLocation,
} from "@/workflows/newScale/state";
import { currentIndexOf } from "@/workflows/newScale/scaleEntry";
import { useNewScale } from "@/workflows/newScale/useNewScale";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

const SERIAL_FOCUS_DELAY_MS = 100;
// Below this many points of height the bars above the form scroll with it.
const SHORT_WINDOW = 700;

export default function NewScaleScreen({ deps }: { deps?: Partial<NewScaleDeps> } = {}) {
  const palette = usePalette();
  const short = useWindowDimensions().height < SHORT_WINDOW;
  const { state, workflow } = useNewScale({ alert: showAlert, ...deps });
  const serialRef = useRef<TextInputInstance>(null);
  const scrollRef = useRef<ScrollViewInstance>(null);
  const positionRef = useRef<ViewInstance>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { reveal, scrollProps } = useScrollToFocusedField(scrollRef);

  // A manufacturer chosen in the picker arrives as route parameters with a fresh token.
  const params =
    useLocalSearchParams<Pick<ManufacturerParams, "selectedManufacturer" | "manufacturerPick">>();
  const handedBack = paramText(params.selectedManufacturer);
  const handBackToken = ownPickToken(paramText(params.manufacturerPick));
  useEffect(() => {
    workflow.applyManufacturerHandBack(handedBack, handBackToken);
  }, [workflow, handedBack, handBackToken]);

  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  // The new scale's form replaces the one on show without a step change: said, as a step is.
  const count = state.scales.length;
  const current = currentIndexOf(state);
  const add = useCallback(() => {
    workflow.addNewScale();
    announce(`Scale ${count + 1} added`);
  }, [workflow, count]);
  const duplicate = useCallback(() => {
    workflow.duplicateScale();
    announce(`Scale ${count + 1} added, a copy of Scale ${current + 1}`);
    if (focusTimer.current) clearTimeout(focusTimer.current);
    focusTimer.current = setTimeout(() => serialRef.current?.focus(), SERIAL_FOCUS_DELAY_MS);
  }, [workflow, count, current]);

  // The steps share one scroll view: a new step starts at its top, not where the last one was left.
  useEffect(() => {
    scrollRef.current?.scrollTo({ y: 0, animated: false });
  }, [state.step]);

  // The step, the notices and the scale bar: fixed above the form, or on a short
  // window (a phone at 200 %) at the top of what scrolls, so the form keeps the height.
  const bars = (
    <>
      <StepIndicator step={state.step} titles={NEW_SCALE_STEPS} />
      <NoticeBanner
        draftNote={state.draftNote}
        onDismissDraftNote={workflow.dismissDraftNote}
        officeNotes={[state.snapshotNote]}
      />
      {state.step === 2 ? (
        <View
          style={[
            styles.actions,
            { backgroundColor: palette.surface, borderColor: palette.border },
          ]}
        >
          {/* Where the focus goes when the scale tabs go: never a Tab stop. */}
          <View ref={positionRef} tabIndex={-1} accessible>
            <ThemedText style={styles.position}>
              {`Scale ${current + 1} of ${state.scales.length}`}
            </ThemedText>
          </View>
          <View style={styles.actionButtons}>
            <SmallAction
              title="Add"
              label="Add scale"
              glyph="plus"
              colour={palette.primary}
              onPress={add}
            />
            <SmallAction
              title="Duplicate"
              label="Duplicate scale"
              glyph="copy"
              colour={palette.accent}
              onPress={duplicate}
            />
          </View>
        </View>
      ) : null}
    </>
  );

  return (
    <ThemedView style={styles.screen}>
      <KeyboardAvoider>
        {short ? null : bars}
        <RevealFocusedField value={reveal}>
          <ScrollView
            ref={scrollRef}
            {...scrollProps}
            style={styles.scroll}
            keyboardShouldPersistTaps="handled"
            refreshControl={
              state.step === 1 ? (
                <RefreshControl refreshing={state.refreshing} onRefresh={workflow.refresh} />
              ) : undefined
            }
          >
            {short ? bars : null}
            <View style={styles.content}>
              {state.step === 1 ? <CustomerStep state={state} workflow={workflow} /> : null}
              {state.step === 2 ? (
                <ScalesStep
                  scales={state.scales}
                  current={current}
                  workflow={workflow}
                  serialRef={serialRef}
                  photos={state.photos}
                  photoUris={state.photoUris}
                  photoBusy={state.photoBusy}
                  photoDenied={state.photoDenied}
                  afterTabs={positionRef}
                  faultOf={(field) => faultReason(state, field, state.scales[current])}
                />
              ) : null}
              {state.step === 3 ? (
                <ReviewStep
                  customerName={getEffectiveCustomerName(state)}
                  location={getEffectiveLocation(state)}
                  scales={state.scales}
                  photos={state.photos}
                  photoUris={state.photoUris}
                  notes={state.notes}
                  onChangeNotes={workflow.setNotes}
                />
              ) : null}
            </View>
          </ScrollView>
        </RevealFocusedField>
        {/* Below the form, not over it, so the keyboard lifts it with the form. */}
        <View
          style={[
            styles.footer,
            short && styles.shortFooter,
            { backgroundColor: palette.surface, borderColor: palette.border },
          ]}
        >
          {state.step > 1 ? (
            <Button title="Back" variant="secondary" onPress={workflow.handleBack} />
          ) : null}
          <View style={styles.grow}>
            {state.step < 3 ? (
              <Button title="Next" onPress={workflow.handleNext} />
            ) : (
              <Button
                title="Submit Request"
                variant="accent"
                loading={state.isSending}
                onPress={workflow.handleSubmit}
              />
            )}
          </View>
        </View>
      </KeyboardAvoider>
    </ThemedView>
  );
}

interface SmallActionProps {
  title: string;
  label: string;
  glyph: "plus" | "copy";
  colour: string;
  onPress: () => void;
}

function SmallAction({ title, label, glyph, colour, onPress }: SmallActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.smallAction, { backgroundColor: tint(colour, "15") }]}
    >
      <FontAwesome name={glyph} size={12} color={colour} />
      <Text style={[styles.smallActionText, { color: colour }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  actions: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderBottomWidth: 1,
  },
  position: { fontWeight: "600" },
  actionButtons: { flexDirection: "row", gap: 8 },
  smallAction: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 12,
    minHeight: MIN_TARGET,
    borderRadius: 8,
  },
  smallActionText: { fontSize: 14, fontWeight: "600" },
  scroll: { flex: 1 },
  content: { padding: 16, paddingBottom: 24 },
  footer: {
    flexDirection: "row",
    gap: 12,
    padding: 16,
    borderTopWidth: 1,
  },
  grow: { flex: 1 },
  shortFooter: { paddingVertical: 8 },
});
