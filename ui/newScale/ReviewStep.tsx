// Step 3 of the new scale entry: what will be sent, and the notes.
import { memo } from "react";
import { Platform, StyleSheet, TextInput, View } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { Card, ThemedText } from "@/ui";
import { useRevealOnFocus } from "@/ui/focusedField";
import {
  loadTestsSummary,
  scaleDisplayName,
  scaleTypeLabel,
  shiftTestsSummary,
  type ScaleEntry,
} from "@/workflows/newScale/scaleEntry";

import {
  photoCountText,
  photosOf,
  type PhotoRef,
  type ScalePhotos,
} from "@/workflows/newScale/photos";

import { fieldStyles } from "./InputField";
import { SectionTitle } from "./parts";
import { PhotoThumbs } from "./PhotosCard";

interface ReviewStepProps {
  customerName: string;
  location: string;
  scales: ScaleEntry[];
  photos: ScalePhotos;
  photoUris: Record<string, string>;
  notes: string;
  onChangeNotes: (text: string) => void;
}

export function ReviewStep({
  customerName,
  location,
  scales,
  photos,
  photoUris,
  notes,
  onChangeNotes,
}: ReviewStepProps) {
  const palette = usePalette();
  const reveal = useRevealOnFocus();
  return (
    <>
      <Card>
        <SectionTitle>Customer</SectionTitle>
        <View style={[styles.row, styles.divided, { borderColor: palette.border }]}>
          <ThemedText type="secondary">Customer</ThemedText>
          <ThemedText style={[styles.value, styles.strong]}>{customerName}</ThemedText>
        </View>
        <View style={styles.row}>
          <ThemedText type="secondary">Location</ThemedText>
          <ThemedText style={styles.value}>{location}</ThemedText>
        </View>
      </Card>
      <Card>
        <SectionTitle>{`Scales (${scales.length})`}</SectionTitle>
        {scales.map((scale, index) => (
          <ScaleSummary
            key={scale.id}
            scale={scale}
            index={index}
            photos={photosOf(photos, scale.id)}
            uris={photoUris}
            isLast={index === scales.length - 1}
          />
        ))}
      </Card>
      <Card>
        <ThemedText type="secondary" style={styles.notesLabel}>
          Notes (optional)
        </ThemedText>
        <TextInput
          accessibilityLabel="Notes (optional)"
          value={notes}
          onChangeText={onChangeNotes}
          onFocus={reveal}
          placeholder="Add any notes..."
          placeholderTextColor={palette.textSecondary}
          multiline
          numberOfLines={3}
          textAlignVertical="top"
          style={[
            fieldStyles.input,
            styles.notes,
            {
              color: palette.text,
              backgroundColor: palette.background,
              borderColor: palette.outline,
            },
          ]}
        />
      </Card>
    </>
  );
}

const ScaleSummary = memo(function ScaleSummary({
  scale,
  index,
  photos,
  uris,
  isLast,
}: {
  scale: ScaleEntry;
  index: number;
  photos: PhotoRef[];
  uris: Record<string, string>;
  isLast: boolean;
}) {
  const palette = usePalette();
  const maker = `${scale.manufacturer || "N/A"} ${scale.model ? `• ${scale.model}` : ""}`;
  return (
    <View style={[styles.block, !isLast && [styles.divided, { borderColor: palette.border }]]}>
      <View style={styles.row}>
        <ThemedText style={styles.strong}>{scaleDisplayName(scale, index)}</ThemedText>
        <ThemedText type="secondary" style={styles.small}>
          {scaleTypeLabel(scale)}
        </ThemedText>
      </View>
      <ThemedText type="secondary" style={styles.small}>
        {maker}
      </ThemedText>
      <ThemedText style={styles.mono}>{`SN: ${scale.serial}`}</ThemedText>
      <ThemedText type="secondary" style={styles.small}>
        {`${scale.capacity} ${scale.unit} × ${scale.division} ${scale.unit}`}
      </ThemedText>
      {scale.shiftTestCount > 0 ? (
        <ThemedText style={styles.small}>{`Shift Tests: ${shiftTestsSummary(scale)}`}</ThemedText>
      ) : null}
      {scale.loadTestCount > 0 ? (
        <ThemedText style={styles.small}>{`Load Tests: ${loadTestsSummary(scale)}`}</ThemedText>
      ) : null}
      <ThemedText
        style={styles.small}
      >{`Photos: ${photos.length === 0 ? "None" : photoCountText(photos.length)}`}</ThemedText>
      <PhotoThumbs photos={photos} uris={uris} scaleLabel={`Scale ${index + 1}`} />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    paddingVertical: 6,
    gap: 12,
  },
  divided: { borderBottomWidth: StyleSheet.hairlineWidth },
  value: { flexShrink: 1, textAlign: "right" },
  strong: { fontWeight: "600" },
  block: { paddingVertical: 10, gap: 2 },
  small: { fontSize: 13 },
  // iOS has no font family called "monospace" and would fall back to the system font.
  mono: { fontFamily: Platform.select({ ios: "Menlo", default: "monospace" }), fontSize: 14 },
  notesLabel: { marginBottom: 8 },
  notes: { minHeight: 80 },
});
