import { useRef } from "react";
import { ScrollView, StyleSheet, TextInput, View, type ScrollViewInstance } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { Card, ThemedSwitch, ThemedText } from "@/ui";
import { CARD_HEADING } from "@/ui/heading";
import { useScrollToFocusedField } from "@/ui/useScrollToFocusedField";
import { type CertRequest } from "@/workflows/certRequest/controller";
import {
  ccServiceSwitch,
  selectedScales,
  type CertRequestView,
} from "@/workflows/certRequest/state";
import { CERT_REQUEST_TEXTS } from "@/workflows/certRequest/texts";

import { SelectedScaleRow } from "./ScaleRows";
import { certText } from "./styles";

interface Props {
  state: CertRequestView;
  request: CertRequest;
}

function ReviewRow({
  label,
  value,
  last = false,
  highlight,
}: {
  label: string;
  value: string;
  last?: boolean;
  highlight?: string;
}) {
  const palette = usePalette();
  return (
    <View
      style={[
        styles.reviewRow,
        last
          ? null
          : { borderBottomColor: palette.border, borderBottomWidth: StyleSheet.hairlineWidth },
      ]}
    >
      <ThemedText type="secondary">{label}</ThemedText>
      <ThemedText style={[styles.reviewValue, highlight ? { color: highlight } : null]}>
        {value}
      </ThemedText>
    </View>
  );
}

export function ReviewStep({ state, request }: Props) {
  const palette = usePalette();
  const { selectedCustomer, selectedSite } = state.picker;
  const scales = selectedScales(state);
  const ccSwitch = ccServiceSwitch(state);
  // The notes field sits low on the step: keep it clear of the keyboard.
  const scrollRef = useRef<ScrollViewInstance>(null);
  const { reveal, scrollProps } = useScrollToFocusedField(scrollRef);
  return (
    <ScrollView
      ref={scrollRef}
      {...scrollProps}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
    >
      <Card>
        <ThemedText style={certText.sectionTitle} {...CARD_HEADING}>
          Review Request
        </ThemedText>
        <ReviewRow label="Customer" value={selectedCustomer?.name ?? ""} />
        <ReviewRow label="Site" value={selectedSite?.name ?? ""} />
        <ReviewRow
          label="Scales"
          value={`${state.selectedScaleIds.size} selected`}
          highlight={palette.primary}
          last
        />
      </Card>
      <Card>
        <ThemedText style={certText.sectionTitle} {...CARD_HEADING}>
          Selected Scales
        </ThemedText>
        {scales.map((scale, i) => (
          <SelectedScaleRow
            key={`${typeof scale.id}:${scale.id}`}
            scale={scale}
            last={i === scales.length - 1}
          />
        ))}
      </Card>
      <Card>
        <ThemedText
          type="secondary"
          style={[certText.label, styles.labelGap]}
          nativeID="cert-notes-label"
        >
          Notes (optional)
        </ThemedText>
        <TextInput
          // Named in its own case: the label above it is drawn in capitals.
          accessibilityLabel="Notes (optional)"
          multiline
          numberOfLines={3}
          textAlignVertical="top"
          value={state.notes}
          onChangeText={request.setNotes}
          onFocus={reveal}
          placeholder="Add any notes for the office..."
          placeholderTextColor={palette.textSecondary}
          style={[
            styles.notes,
            {
              backgroundColor: palette.background,
              borderColor: palette.outline,
              color: palette.text,
            },
          ]}
        />
      </Card>
      <Card style={styles.copyCard}>
        <View style={styles.copyText}>
          <ThemedText style={styles.copyTitle}>CC Service Department</ThemedText>
          <ThemedText type="secondary" style={certText.small}>
            Send a copy to {request.serviceDepartmentAddress}
          </ThemedText>
          {ccSwitch.locked ? (
            <ThemedText type="secondary" style={certText.small}>
              {CERT_REQUEST_TEXTS.ccServiceAlways}
            </ThemedText>
          ) : null}
        </View>
        <ThemedSwitch
          accessibilityLabel="CC Service Department"
          value={ccSwitch.on}
          disabled={ccSwitch.locked}
          accessibilityState={{ disabled: ccSwitch.locked }}
          onValueChange={request.setCcServiceForRequest}
        />
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 48 },
  reviewRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    paddingVertical: 10,
    gap: 12,
  },
  reviewValue: { fontWeight: "500", flexShrink: 1, textAlign: "right" },
  labelGap: { marginBottom: 8 },
  notes: {
    minHeight: 84,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  copyCard: { flexDirection: "row", alignItems: "center", gap: 12 },
  copyText: { flex: 1 },
  copyTitle: { fontWeight: "500" },
});
