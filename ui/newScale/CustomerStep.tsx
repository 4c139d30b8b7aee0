// Step 1 of the new scale entry: the customer and location, searched in the
// office snapshot or typed by hand, and the optional contact and interval.
import { useEffect, useRef } from "react";
import { ActivityIndicator, StyleSheet, View, type TextInputInstance } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { Card, SegmentedControl, ThemedText } from "@/ui";
import { focusWhenAlertCloses } from "@/ui/alert";
import { CustomerSitePicker } from "@/ui/picker/CustomerSitePicker";
import type { NewScaleWorkflow } from "@/workflows/newScale/controller";
import { INTERVAL_OPTIONS } from "@/workflows/newScale/scaleEntry";
import { faultReason, type NewScaleView } from "@/workflows/newScale/state";

import { FieldLabel, InputField } from "./InputField";
import { HeadingWithLink, SectionTitle } from "./parts";

interface CustomerStepProps {
  state: NewScaleView;
  workflow: NewScaleWorkflow;
}

export function CustomerStep({ state, workflow }: CustomerStepProps) {
  const palette = usePalette();
  // The link that switched between search and typing is gone with the mode it
  // belonged to: the focus goes on to the first field of the other one.
  const firstField = useRef<TextInputInstance>(null);
  const mode = useRef(state.manualMode);
  useEffect(() => {
    if (mode.current === state.manualMode) return;
    mode.current = state.manualMode;
    firstField.current?.focus();
  }, [state.manualMode]);
  // Refused with no customer chosen: the search is where to fix it.
  const searchFault = faultReason(state, "search");
  useEffect(() => {
    if (searchFault) focusWhenAlertCloses(() => firstField.current);
  }, [searchFault]);
  if (state.loadingSnapshot) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={palette.primary} />
        <ThemedText type="secondary" style={styles.loadingText}>
          Loading customers...
        </ThemedText>
      </View>
    );
  }

  if (state.manualMode) {
    return (
      <Card>
        <HeadingWithLink
          title="Customer Information"
          link="Search Instead"
          onPress={workflow.searchInstead}
        />
        <InputField
          ref={firstField}
          label="Customer Name"
          value={state.manualCustomerName}
          onChangeText={workflow.setManualCustomerName}
          placeholder="Company name"
          autoCapitalize="words"
          required
          fault={faultReason(state, "customerName")}
        />
        <InputField
          label="Location / Address"
          value={state.manualLocation}
          onChangeText={workflow.setManualLocation}
          placeholder="Physical address or site"
          autoCapitalize="words"
          required
          fault={faultReason(state, "location")}
        />
        <ContactDetails state={state} workflow={workflow} />
      </Card>
    );
  }

  return (
    <>
      <CustomerSitePicker
        variant="newScale"
        heading={
          <HeadingWithLink
            title="Customer"
            // The step above is named "Customer" too.
            spoken="Customer search"
            link="Enter Manually"
            onPress={workflow.enterManually}
          />
        }
        searchRef={firstField}
        picker={state}
        customers={state.customers}
        sites={state.sites}
        actions={workflow}
      />
      {state.selectedCustomer ? (
        <Card>
          <SectionTitle>Additional Details</SectionTitle>
          <ContactDetails state={state} workflow={workflow} />
        </Card>
      ) : null}
    </>
  );
}

/** Contact name, phone and the inspection interval: the same state in both modes. */
function ContactDetails({ state, workflow }: CustomerStepProps) {
  return (
    <>
      <View style={styles.halves}>
        <View style={styles.half}>
          <InputField
            label="Contact Name"
            value={state.contactName}
            onChangeText={workflow.setContactName}
            placeholder="Optional"
            autoCapitalize="words"
          />
        </View>
        <View style={styles.half}>
          <InputField
            label="Phone"
            value={state.contactPhone}
            onChangeText={workflow.setContactPhone}
            placeholder="Optional"
            keyboardType="phone-pad"
          />
        </View>
      </View>
      <FieldLabel>Inspection Interval (days)</FieldLabel>
      <SegmentedControl
        options={INTERVAL_OPTIONS}
        value={state.inspectionInterval}
        onChange={workflow.setInspectionInterval}
        accessibilityLabel="Inspection Interval (days)"
      />
    </>
  );
}

const styles = StyleSheet.create({
  loading: { alignItems: "center", justifyContent: "center", paddingVertical: 80 },
  loadingText: { marginTop: 12 },
  halves: { flexDirection: "row", gap: 8 },
  half: { flex: 1 },
});
