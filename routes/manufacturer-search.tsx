import { Stack, useLocalSearchParams, useNavigation, useRouter } from "expo-router";
import { memo, useCallback, useMemo, useState } from "react";
import { FlatList, Pressable, StyleSheet, View } from "react-native";

import { displayedManufacturers, typedManufacturer, typedRowLabel } from "@/catalog/manufacturers";
import { usePalette } from "@/theme/ThemeProvider";
import { ThemedText, ThemedView } from "@/ui";
import FontAwesome from "@/ui/FontAwesome";
import { SearchField } from "@/ui/SearchField";
import { escapeCloses } from "@/ui/radioGroup";
import { selectedState } from "@/ui/selectedState";
import { useAnnouncement } from "@/ui/useAnnouncement";
import { countNoun } from "@/lib/text";
import {
  formIsBelow,
  handBackManufacturer,
  paramText,
  type ManufacturerParams,
} from "@/workflows/newScale/manufacturerHandBack";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

export default function ManufacturerSearchScreen() {
  const palette = usePalette();
  const router = useRouter();
  const navigation = useNavigation();
  const params = useLocalSearchParams<Pick<ManufacturerParams, "current">>();
  const current = paramText(params.current);
  const [pickerQuery, setPickerQuery] = useState("");
  const rows = useMemo(() => displayedManufacturers(pickerQuery), [pickerQuery]);
  const typed = typedManufacturer(pickerQuery);
  // The number of matches is said as the query changes, not for the full list it opens with.
  useAnnouncement(
    pickerQuery.trim() === ""
      ? null
      : rows.length > 0
        ? `${countNoun(rows.length, "manufacturer")} found`
        : "No manufacturers found",
    false,
  );

  const selectManufacturer = useCallback(
    (name: string) =>
      handBackManufacturer(router, name, setTimeout, formIsBelow(navigation.getState())),
    [router, navigation],
  );
  const renderItem = useCallback(
    ({ item }: { item: string }) => (
      <ManufacturerRow name={item} marked={item === current} onSelect={selectManufacturer} />
    ),
    [current, selectManufacturer],
  );

  return (
    // Escape leaves the list as its back button does, with nothing chosen.
    <ThemedView style={styles.screen} {...escapeCloses(() => router.back())}>
      <Stack.Screen
        options={{
          title: "Select Manufacturer",
          headerStyle: { backgroundColor: palette.surface },
          headerTintColor: palette.text,
          headerTitleStyle: { color: palette.text },
        }}
      />
      <View
        style={[
          styles.searchBand,
          { backgroundColor: palette.surface, borderColor: palette.border },
        ]}
      >
        <SearchField
          label="Search manufacturers"
          value={pickerQuery}
          onChangeText={setPickerQuery}
          placeholder="Search manufacturers..."
          autoFocus
          autoCapitalize="sentences"
          clear={
            pickerQuery !== "" ? { label: "Clear search", onPress: () => setPickerQuery("") } : null
          }
        />
      </View>
      <FlatList
        data={rows}
        keyExtractor={(name) => name}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={20}
        ListEmptyComponent={
          // Nothing matches a query that is not blank: offer the typed maker itself.
          typed === null ? undefined : (
            <ManufacturerRow
              name={typed}
              label={typedRowLabel(typed)}
              marked={false}
              onSelect={selectManufacturer}
            />
          )
        }
      />
    </ThemedView>
  );
}

interface RowProps {
  name: string;
  /** What the row reads, when not the name itself. */
  label?: string;
  marked: boolean;
  onSelect: (name: string) => void;
}

const ManufacturerRow = memo(function ManufacturerRow({
  name,
  label = name,
  marked,
  onSelect,
}: RowProps) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...selectedState(marked)}
      onPress={() => onSelect(name)}
      style={({ pressed }) => [
        styles.row,
        { borderColor: palette.border, backgroundColor: pressed ? palette.surface : undefined },
      ]}
    >
      <ThemedText
        style={marked ? { color: palette.primary, fontWeight: "600" } : undefined}
        numberOfLines={1}
      >
        {label}
      </ThemedText>
      {marked ? <FontAwesome name="check" size={16} color={palette.primary} /> : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  searchBand: { padding: 12, borderBottomWidth: 1 },
  row: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: 1,
  },
});
