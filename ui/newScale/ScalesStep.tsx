// Step 2 of the new scale entry: the scale tabs and the cards that edit the
// current scale. The pieces are memoised so that typing in one field of a long
// list redraws only what that keystroke changed.
import FontAwesome from "@/ui/FontAwesome";
import { memo, useCallback, useEffect, useRef, type Ref, type RefObject } from "react";
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
  type ViewInstance,
} from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { Card, SegmentedControl, ThemedText } from "@/ui";
import type { SegmentedControlProps } from "@/ui/SegmentedControl";
import { useRevealOnFocus } from "@/ui/focusedField";
import { showAlert } from "@/ui/alert";
import { announce } from "@/ui/announce";
import { IconButton } from "@/ui/IconButton";
import { moveFocus } from "@/ui/moveFocus";
import { useReturnFocus } from "@/ui/ScreenAccess";
import { selectedState } from "@/ui/selectedState";
import { MIN_TARGET } from "@/ui/targets";
import type { NewScaleWorkflow } from "@/workflows/newScale/controller";
import type { Option } from "@/lib/option";
import type { PhotoSource } from "@/lib/photoPickerTypes";
import { photoLimitNote, photosOf, type ScalePhotos } from "@/workflows/newScale/photos";
import {
  GENERAL_TYPE_OPTIONS,
  LOAD_TEST_COUNT_OPTIONS,
  NIST_CLASS_OPTIONS,
  SCALE_TYPE_OPTIONS,
  SHIFT_TEST_COUNT_OPTIONS,
  UNIT_OPTIONS,
  type RequiredScaleField,
  type ScaleEntry,
} from "@/workflows/newScale/scaleEntry";

import { CountSelector } from "./CountSelector";
import { FieldLabel, fieldStyles, InputField } from "./InputField";
import { SectionTitle } from "./parts";
import { PhotosCard } from "./PhotosCard";

interface ScalesStepProps {
  scales: ScaleEntry[];
  current: number;
  workflow: NewScaleWorkflow;
  serialRef: Ref<TextInputInstance>;
  photos: ScalePhotos;
  photoUris: Record<string, string>;
  photoBusy: boolean;
  photoDenied: PhotoSource | null;
  /** Where the focus goes when a removal leaves one scale and the tabs go. */
  afterTabs: RefObject<ViewInstance | null>;
  /** The refused Next's field on this scale, while it is still empty. */
  faultOf: (field: RequiredScaleField) => { message: string } | null;
}

export function ScalesStep({
  scales,
  current,
  workflow,
  serialRef,
  photos,
  photoUris,
  photoBusy,
  photoDenied,
  afterTabs,
  faultOf,
}: ScalesStepProps) {
  const scale = scales[current] ?? scales[0];
  const position = scales[current] ? current + 1 : 1;
  // A removed scale's tab took the focus with it: it goes to the next tab (else
  // the one before), or past the tabs once they are gone, and the removal is said.
  const tabRefs = useRef(new Map<string, ViewInstance>());
  const focusAfterRemoval = useRef<string | null>(null);
  const registerTab = useCallback((id: string, node: ViewInstance | null) => {
    if (node) tabRefs.current.set(id, node);
    else tabRefs.current.delete(id);
  }, []);
  // A scale holds typed details and photos that cannot be had back: asked first.
  // Cancel leaves the focus on the remove button, where the alert found it.
  const remove = useCallback(
    (index: number) => {
      const label = tabLabel(scales[index], index);
      showAlert(REMOVE_SCALE_TEXTS.title(label), REMOVE_SCALE_TEXTS.message, [
        { text: REMOVE_SCALE_TEXTS.cancel, style: "cancel" },
        {
          text: REMOVE_SCALE_TEXTS.confirm,
          style: "destructive",
          onPress: () => {
            const neighbour = scales[index + 1] ?? scales[index - 1];
            focusAfterRemoval.current = neighbour && scales.length > 2 ? neighbour.id : "";
            workflow.deleteScale(index);
            announce(REMOVE_SCALE_TEXTS.removed(label));
          },
        },
      ]);
    },
    [scales, workflow],
  );
  useEffect(() => {
    const to = focusAfterRemoval.current;
    if (to === null) return;
    focusAfterRemoval.current = null;
    moveFocus(to === "" ? afterTabs.current : (tabRefs.current.get(to) ?? null));
  }, [scales, afterTabs]);
  return (
    <>
      {scales.length > 1 ? (
        <ScaleTabs
          scales={scales}
          current={current}
          onSelect={workflow.selectScale}
          onDelete={remove}
          tabRef={registerTab}
        />
      ) : null}
      <ScaleTypeCard
        scaleType={scale.scaleType}
        generalType={scale.generalType}
        workflow={workflow}
      />
      <IndicatorCard
        manufacturer={scale.manufacturer}
        model={scale.model}
        serial={scale.serial}
        workflow={workflow}
        serialRef={serialRef}
        serialFault={faultOf("serial")}
      />
      <PhotosCard
        scaleId={scale.id}
        scaleLabel={`Scale ${position}`}
        photos={photosOf(photos, scale.id)}
        uris={photoUris}
        limitNote={photoLimitNote(
          photos,
          scales.map((s) => s.id),
          scale.id,
        )}
        busy={photoBusy}
        denied={photoDenied}
        workflow={workflow}
      />
      <SpecificationsCard
        capacity={scale.capacity}
        division={scale.division}
        unit={scale.unit}
        nistClass={scale.nistClass}
        workflow={workflow}
        capacityFault={faultOf("capacity")}
        divisionFault={faultOf("division")}
      />
      <ReadingsCard
        title="Shift Tests"
        countLabel="Number of Shift Tests"
        options={SHIFT_TEST_COUNT_OPTIONS}
        count={scale.shiftTestCount}
        readings={scale.shiftTestCount > 0 ? scale.shiftTests : NO_READINGS}
        labelOf={shiftLabel}
        placeholder="0"
        onCountChange={workflow.setShiftTestCount}
        onChange={workflow.setShiftTestValue}
      />
      <ReadingsCard
        title="Load Tests"
        countLabel="Number of Test Points"
        options={LOAD_TEST_COUNT_OPTIONS}
        count={scale.loadTestCount}
        readings={scale.loadTests}
        labelOf={loadLabel}
        zeroPoint
        onCountChange={workflow.setLoadTestCount}
        onChange={workflow.setLoadTestValue}
      />
    </>
  );
}

// ---- tabs ----

interface ScaleTabsProps {
  scales: ScaleEntry[];
  current: number;
  onSelect: (index: number) => void;
  onDelete: (index: number) => void;
  tabRef: (id: string, node: ViewInstance | null) => void;
}

const tabLabel = (scale: ScaleEntry, index: number) => scale.serial || `Scale ${index + 1}`;

const removeScaleButton = (label: string) => `Remove ${label}`;

const REMOVE_SCALE_TEXTS = {
  button: removeScaleButton,
  title: (label: string) => `${removeScaleButton(label)}?`,
  message: "Its details and photos will be discarded.",
  cancel: "Cancel",
  confirm: "Remove",
  removed: (label: string) => `${label} removed`,
} as const;

const ScaleTabs = memo(function ScaleTabs({
  scales,
  current,
  onSelect,
  onDelete,
  tabRef,
}: ScaleTabsProps) {
  return (
    <Card style={styles.tabs}>
      {scales.map((scale, index) => (
        <ScaleTab
          key={scale.id}
          index={index}
          label={tabLabel(scale, index)}
          isCurrent={index === current}
          onSelect={onSelect}
          onDelete={onDelete}
          tabRef={(node) => tabRef(scale.id, node)}
        />
      ))}
    </Card>
  );
});

interface ScaleTabProps {
  index: number;
  label: string;
  isCurrent: boolean;
  onSelect: (index: number) => void;
  onDelete: (index: number) => void;
  tabRef: (node: ViewInstance | null) => void;
}

const ScaleTab = memo(function ScaleTab({
  index,
  label,
  isCurrent,
  onSelect,
  onDelete,
  tabRef,
}: ScaleTabProps) {
  const palette = usePalette();
  return (
    <View
      style={[
        styles.tab,
        isCurrent
          ? { backgroundColor: palette.primary, borderColor: palette.primary }
          : { backgroundColor: palette.background, borderColor: palette.outline },
      ]}
    >
      <Pressable
        ref={tabRef}
        accessibilityRole="button"
        accessibilityLabel={label}
        {...selectedState(isCurrent)}
        onPress={() => onSelect(index)}
        style={styles.tabLabel}
      >
        <Text
          style={
            isCurrent
              ? { color: palette.onFill, fontWeight: "600" }
              : { color: palette.text, fontWeight: "400" }
          }
        >
          {label}
        </Text>
      </Pressable>
      <IconButton
        accessibilityLabel={REMOVE_SCALE_TEXTS.button(label)}
        onPress={() => onDelete(index)}
      >
        <FontAwesome
          name="times"
          size={14}
          color={isCurrent ? palette.onFill : palette.textSecondary}
        />
      </IconButton>
    </View>
  );
});

// ---- cards ----

const ScaleTypeCard = memo(function ScaleTypeCard({
  scaleType,
  generalType,
  workflow,
}: {
  scaleType: string;
  generalType: string;
  workflow: NewScaleWorkflow;
}) {
  return (
    <Card>
      <SectionTitle>Scale Type</SectionTitle>
      <SegmentedControl
        size="small"
        options={SCALE_TYPE_OPTIONS}
        value={scaleType}
        onChange={workflow.setScaleType}
        accessibilityLabel="Scale Type"
      />
      {scaleType === "general" ? (
        <View style={styles.below}>
          <ChoiceField
            label="Sub-Type"
            size="small"
            options={GENERAL_TYPE_OPTIONS}
            value={generalType}
            onChange={workflow.setGeneralType}
          />
        </View>
      ) : null}
    </Card>
  );
});

const IndicatorCard = memo(function IndicatorCard({
  manufacturer,
  model,
  serial,
  workflow,
  serialRef,
  serialFault,
}: {
  manufacturer: string;
  model: string;
  serial: string;
  workflow: NewScaleWorkflow;
  serialRef: Ref<TextInputInstance>;
  serialFault: { message: string } | null;
}) {
  const palette = usePalette();
  // Closing the picker, with a name or without, comes back to this button.
  const picker = useRef<ViewInstance>(null);
  const returnFocus = useReturnFocus();
  const openPicker = () => {
    returnFocus(() => picker.current);
    workflow.openManufacturerSearch();
  };
  return (
    <Card>
      <SectionTitle>Indicator Details</SectionTitle>
      <FieldLabel>Manufacturer</FieldLabel>
      <Pressable
        ref={picker}
        accessibilityRole="button"
        // What it shows first (the name, or the prompt to choose one), then the field's label.
        accessibilityLabel={`${manufacturer || "Select manufacturer..."}, Manufacturer`}
        accessibilityHint="Opens the list of manufacturers"
        onPress={openPicker}
        style={[
          styles.pickerButton,
          { backgroundColor: palette.background, borderColor: palette.outline },
        ]}
      >
        <Text style={{ color: manufacturer ? palette.text : palette.textSecondary, fontSize: 16 }}>
          {manufacturer || "Select manufacturer..."}
        </Text>
        <FontAwesome name="chevron-right" size={14} color={palette.textSecondary} />
      </Pressable>
      <InputField
        label="Model #"
        value={model}
        onChangeText={workflow.setModel}
        placeholder="Model number"
        autoCapitalize="characters"
      />
      <InputField
        ref={serialRef}
        label="Serial #"
        value={serial}
        onChangeText={workflow.setSerial}
        placeholder="Serial number"
        autoCapitalize="characters"
        required
        fault={serialFault}
      />
    </Card>
  );
});

const SpecificationsCard = memo(function SpecificationsCard({
  capacity,
  division,
  unit,
  nistClass,
  workflow,
  capacityFault,
  divisionFault,
}: {
  capacity: string;
  division: string;
  unit: string;
  nistClass: string;
  workflow: NewScaleWorkflow;
  capacityFault: { message: string } | null;
  divisionFault: { message: string } | null;
}) {
  return (
    <Card>
      <SectionTitle>Specifications</SectionTitle>
      <View style={styles.capacityRow}>
        <View style={styles.twoThirds}>
          <InputField
            label="Capacity"
            value={capacity}
            onChangeText={workflow.setCapacity}
            placeholder="e.g., 5000"
            keyboardType="numeric"
            required
            fault={capacityFault}
          />
        </View>
        <View style={styles.oneThird}>
          <ChoiceField
            label="Unit"
            size="small"
            options={UNIT_OPTIONS}
            value={unit}
            onChange={workflow.setUnit}
          />
        </View>
      </View>
      <InputField
        label="Division"
        value={division}
        onChangeText={workflow.setDivision}
        placeholder="e.g., 1"
        keyboardType="numeric"
        required
        fault={divisionFault}
      />
      <ChoiceField
        label="NIST Class"
        options={NIST_CLASS_OPTIONS}
        value={nistClass}
        onChange={workflow.setNistClass}
      />
    </Card>
  );
});

/** A labelled choice among a few options, its label naming the control too. */
function ChoiceField<V extends string | number>({
  label,
  ...control
}: { label: string } & Omit<SegmentedControlProps<V>, "accessibilityLabel">) {
  return (
    <>
      <FieldLabel>{label}</FieldLabel>
      <SegmentedControl {...control} accessibilityLabel={label} />
    </>
  );
}

const NO_READINGS: string[] = [];
const shiftLabel = (i: number) => `Shift ${i + 1}`;
const loadLabel = (i: number) => (i === 0 ? "Zero" : `Test ${i}`);

/** How many readings, and a field for each: the shift tests, or the load test points. */
const ReadingsCard = memo(function ReadingsCard({
  title,
  countLabel,
  options,
  count,
  readings,
  labelOf,
  placeholder,
  zeroPoint = false,
  onCountChange,
  onChange,
}: {
  title: string;
  countLabel: string;
  options: readonly Option<number>[];
  count: number;
  readings: string[];
  labelOf: (index: number) => string;
  placeholder?: string;
  /** The first reading is the zero point, shown and never edited. */
  zeroPoint?: boolean;
  onCountChange: (count: number) => void;
  onChange: (index: number, text: string) => void;
}) {
  return (
    <Card>
      <SectionTitle>{title}</SectionTitle>
      <FieldLabel>{countLabel}</FieldLabel>
      <CountSelector label={countLabel} options={options} value={count} onChange={onCountChange} />
      {readings.length > 0 ? (
        <View style={styles.grid}>
          {readings.map((reading, i) =>
            zeroPoint && i === 0 ? (
              <ReadingField key={i} index={i} label={labelOf(i)} value="0" placeholder="0" />
            ) : (
              <ReadingField
                key={i}
                index={i}
                label={labelOf(i)}
                value={reading}
                placeholder={placeholder}
                onChange={onChange}
              />
            ),
          )}
        </View>
      ) : null}
    </Card>
  );
});

interface ReadingFieldProps {
  index: number;
  label: string;
  value: string;
  placeholder?: string;
  /** Absent for a reading that is shown and never edited. */
  onChange?: (index: number, text: string) => void;
}

const ReadingField = memo(function ReadingField({
  index,
  label,
  value,
  placeholder,
  onChange,
}: ReadingFieldProps) {
  const palette = usePalette();
  const reveal = useRevealOnFocus();
  const colours = onChange
    ? { backgroundColor: palette.background, borderColor: palette.outline, color: palette.text }
    : {
        backgroundColor: palette.surface,
        borderColor: palette.border,
        color: palette.textSecondary,
      };
  return (
    <View style={styles.cell}>
      <ThemedText type="secondary" style={styles.cellLabel}>
        {label}
      </ThemedText>
      <TextInput
        accessibilityLabel={label}
        value={value}
        {...(onChange
          ? {
              onChangeText: (text: string) => onChange(index, text),
              onFocus: reveal,
              keyboardType: "numeric" as const,
            }
          : { editable: false })}
        placeholder={placeholder}
        placeholderTextColor={palette.textSecondary}
        style={[fieldStyles.input, styles.centred, colours]}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  tabs: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  // The tab's two targets fill it, so a tap anywhere on it lands on one.
  tab: { flexDirection: "row", alignItems: "center", borderWidth: 1, borderRadius: 22 },
  tabLabel: { minHeight: MIN_TARGET, justifyContent: "center", paddingLeft: 14, paddingRight: 2 },
  below: { marginTop: 12 },
  pickerButton: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 12,
    marginBottom: 16,
  },
  // The unit's four segments need their own width: where the row cannot give
  // it (a narrow screen, a large zoom) the unit goes below the capacity.
  capacityRow: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  twoThirds: { flexGrow: 2, flexShrink: 1, flexBasis: 120 },
  oneThird: { flexGrow: 1, flexShrink: 1, flexBasis: 4 * MIN_TARGET, marginBottom: 16 },
  grid: { flexDirection: "row", flexWrap: "wrap", marginHorizontal: -4 },
  cell: { width: "33.333%", paddingHorizontal: 4, marginBottom: 12 },
  cellLabel: { fontSize: 12, marginBottom: 4 },
  centred: { textAlign: "center" },
});
