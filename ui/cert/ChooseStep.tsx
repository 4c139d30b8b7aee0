import FontAwesome from "@/ui/FontAwesome";
import { useCallback, useRef, type RefObject } from "react";
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  type ListRenderItem,
  type ViewInstance,
} from "react-native";

import type { SiteScale } from "@/contract/types";
import { usePalette } from "@/theme/ThemeProvider";
import { Card, ThemedText } from "@/ui";
import { sentenceCase } from "@/lib/text";
import { CARD_HEADING } from "@/ui/heading";
import { LinkButton } from "@/ui/LinkButton";
import { CustomerSitePicker } from "@/ui/picker/CustomerSitePicker";
import { type CertRequest } from "@/workflows/certRequest/controller";
import { allScalesSelected, type CertRequestView } from "@/workflows/certRequest/state";

import { ScaleChoiceRow } from "./ScaleRows";
import { certText } from "./styles";

interface Props {
  state: CertRequestView;
  request: CertRequest;
}

// Keys must keep 7 and "7" apart, as ids are compared strictly.
const scaleKey = (scale: SiteScale) => `${typeof scale.id}:${scale.id}`;

function ScalesHeader({
  state,
  request,
  title,
}: Props & { title: RefObject<ViewInstance | null> }) {
  const palette = usePalette();
  const { loadingScales, siteScales } = state;
  const selectAllTitle = allScalesSelected(state) ? "Deselect All" : "Select All";
  return (
    <Card style={styles.cardTop}>
      <View style={styles.headerRow}>
        {/* Where the focus goes once a site is chosen: never a Tab stop. */}
        <View ref={title} tabIndex={-1}>
          <ThemedText
            type="secondary"
            style={certText.label}
            {...CARD_HEADING}
            // Read in sentence case: the capitals are only drawn.
            accessibilityLabel={sentenceCase("Select Scale(s)")}
          >
            Select Scale(s)
          </ThemedText>
        </View>
        {loadingScales ? (
          <ActivityIndicator
            size="small"
            color={palette.primary}
            accessibilityLabel="Loading scales"
          />
        ) : siteScales.length > 0 ? (
          <LinkButton
            title={selectAllTitle}
            onPress={request.selectAllScales}
            style={styles.selectAll}
          />
        ) : null}
      </View>
      {!loadingScales && siteScales.length === 0 ? (
        <ThemedText type="secondary" style={[certText.centred, styles.empty]}>
          No scales found for this site.
        </ThemedText>
      ) : null}
    </Card>
  );
}

function StartOver({ onPress }: { onPress: () => void }) {
  const palette = usePalette();
  return (
    <LinkButton
      title="Start Over"
      tone="error"
      fontWeight="500"
      icon={<FontAwesome name="refresh" size={14} color={palette.error} />}
      onPress={onPress}
      style={styles.startOver}
    />
  );
}

/**
 * Step 1 as one virtualised list: the picker cards and the scales card's top
 * above the rows, its bottom and the Start Over link below, so a site with
 * hundreds of scales scrolls smoothly.
 */
export function ChooseStep({ state, request }: Props) {
  const palette = usePalette();
  const { picker } = state;
  const showScales = picker.selectedSite !== null;
  const scalesTitle = useRef<ViewInstance>(null);
  const rowFrame = { backgroundColor: palette.surface, borderColor: palette.border };

  const { selectedScaleIds } = state;
  const renderScale = useCallback<ListRenderItem<SiteScale>>(
    ({ item }) => (
      <View
        style={[styles.rowFrame, { backgroundColor: palette.surface, borderColor: palette.border }]}
      >
        <ScaleChoiceRow
          scale={item}
          ticked={selectedScaleIds.has(item.id)}
          onToggle={request.toggleScale}
        />
      </View>
    ),
    [selectedScaleIds, request, palette],
  );

  const header = (
    <>
      <CustomerSitePicker
        variant="cert"
        heading={
          <ThemedText type="secondary" style={[certText.label, styles.heading]}>
            Customer
          </ThemedText>
        }
        picker={picker}
        customers={state.customers}
        sites={state.sites}
        actions={request}
        afterSite={scalesTitle}
      />
      {showScales ? <ScalesHeader state={state} request={request} title={scalesTitle} /> : null}
    </>
  );

  const footer = (
    <>
      {showScales ? <View style={[styles.cardBottom, rowFrame]} /> : null}
      {picker.selectedCustomer ? <StartOver onPress={request.confirmStartOver} /> : null}
    </>
  );

  return (
    <FlatList
      data={showScales ? state.siteScales : []}
      keyExtractor={scaleKey}
      renderItem={renderScale}
      extraData={state.selectedScaleIds}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.content}
      initialNumToRender={15}
      windowSize={7}
      refreshing={state.refreshing}
      onRefresh={request.refresh}
    />
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 48 },
  heading: { marginBottom: 8 },
  cardTop: {
    marginBottom: 0,
    paddingBottom: 4,
    borderBottomWidth: 0,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
  },
  headerRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    minHeight: 24,
    marginBottom: 4,
  },
  // The link's padding reaches into the card's, so its words line up with the card's edge.
  selectAll: { marginRight: -8 },
  empty: { paddingVertical: 16 },
  rowFrame: { borderLeftWidth: 1, borderRightWidth: 1, paddingHorizontal: 16 },
  cardBottom: {
    height: 12,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderBottomWidth: 1,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
    marginBottom: 16,
  },
  startOver: { alignSelf: "center" },
});
