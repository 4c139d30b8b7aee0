// The customer search card and the site chooser card shared by both request
// screens. It draws the picker state it is given and reports taps; the
// embedding workflow owns the state and its own reactions.
import { useCallback, useMemo, useRef, type ReactNode, type Ref, type RefObject } from "react";
import {
  Keyboard,
  Pressable,
  StyleSheet,
  View,
  type TextInputInstance,
  type ViewInstance,
} from "react-native";

import { countNoun } from "@/lib/text";
import { matchCustomers, MIN_SEARCH_LENGTH, sitesOfCustomer } from "@/service/customerLookup";
import type { Customer, Id, Site } from "@/contract/types";
import { tint } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";
import { Card, ThemedText } from "@/ui";
import FontAwesome from "@/ui/FontAwesome";
import { CAPS_LABEL } from "@/ui/labelText";
import { useEscapeCloses } from "@/ui/radioGroup";
import { partText, rowLabel } from "@/ui/rowLabel";
import { SearchField } from "@/ui/SearchField";
import { selectedState } from "@/ui/selectedState";
import { moveFocusTo } from "@/ui/moveFocus";
import { MIN_TARGET } from "@/ui/targets";
import { useAnnouncement } from "@/ui/useAnnouncement";
import { useFocusOnChange } from "@/ui/useFocusOnChange";

import type { PickerActions, PickerState } from "@/workflows/shared/pickerState";
import { customerRowNames } from "@/workflows/shared/rowNames";

export type PickerVariant = "cert" | "newScale";

export interface CustomerSitePickerProps {
  /** "cert": labels in capitals and the one-character hint; "newScale": labels as written. */
  variant: PickerVariant;
  /** The customer card's heading, drawn above the search field. */
  heading: ReactNode;
  picker: PickerState;
  customers: readonly Customer[];
  sites: readonly Site[];
  /** The embedding workflow: every tap goes to it. */
  actions: PickerActions;
  /** Where the focus goes once a site is chosen; the site section when not given. */
  afterSite?: RefObject<ViewInstance | null>;
  /** The customer search input, for a screen that gives it the focus. */
  searchRef?: Ref<TextInputInstance>;
}

export const PICKER_TEXTS = {
  searchPlaceholder: "Search customer...",
  searchLabel: "Search customer",
  clearLabel: "Clear customer",
  typeMore: "Type at least 2 characters",
  noCustomers: "No customers found",
  siteLabel: "Site / Location",
  noSites: "No sites found",
} as const;

// Rows are keyed by id; the type is part of the key because 7 and "7" differ.
const rowKey = (id: Id) => `${typeof id}:${id}`;

export function CustomerSitePicker({
  variant,
  heading,
  picker,
  customers,
  sites,
  actions,
  afterSite,
  searchRef,
}: CustomerSitePickerProps) {
  const palette = usePalette();
  const { searchText, resultsVisible, selectedCustomer, selectedSite, siteListExpanded } = picker;

  const customerMatches = useMemo(
    () => matchCustomers(customers, searchText),
    [customers, searchText],
  );
  const customerNames = useMemo(() => customerRowNames(customerMatches), [customerMatches]);
  const customerSites = useMemo(
    () => sitesOfCustomer(sites, selectedCustomer),
    [sites, selectedCustomer],
  );

  const siteSummary = selectedSite
    ? selectedSite.name
    : `${countNoun(customerSites.length, "site")} available`;
  const noCustomerChosen = selectedCustomer === null;
  const showResults = resultsVisible && noCustomerChosen && customerMatches.length > 0;
  const showNoCustomers =
    resultsVisible &&
    noCustomerChosen &&
    searchText.length >= MIN_SEARCH_LENGTH &&
    customerMatches.length === 0;
  const showHint = variant === "cert" && noCustomerChosen && searchText.length === 1;
  // The certificate screen draws every label alike: small, medium weight, in capitals.
  const siteLabelStyle = variant === "cert" ? styles.capsLabel : null;

  // The row that had the focus is gone once a choice is made: the focus moves on
  // to what the choice opened, and the number of matches is said as it changes.
  const siteHeader = useRef<ViewInstance>(null);
  useFocusOnChange(selectedCustomer ? rowKey(selectedCustomer.id) : null, siteHeader);
  useFocusOnChange(selectedSite ? rowKey(selectedSite.id) : null, afterSite ?? siteHeader);
  useAnnouncement(
    showResults
      ? `${countNoun(customerMatches.length, "customer")} found`
      : showNoCustomers
        ? PICKER_TEXTS.noCustomers
        : null,
  );

  const foldSites = useCallback(() => {
    actions.toggleSiteList();
    moveFocusTo(siteHeader);
  }, [actions]);
  const foldOnEscape = useEscapeCloses(foldSites);

  const chooseCustomer = (customer: Customer) => {
    Keyboard.dismiss();
    actions.selectCustomer(customer);
  };

  return (
    <>
      <Card>
        {heading}
        <SearchField
          ref={searchRef}
          label={PICKER_TEXTS.searchLabel}
          value={searchText}
          placeholder={PICKER_TEXTS.searchPlaceholder}
          onFocus={actions.focusSearch}
          onChangeText={actions.changeSearchText}
          returnKeyType="search"
          clear={
            selectedCustomer
              ? { label: PICKER_TEXTS.clearLabel, onPress: actions.clearCustomer }
              : null
          }
        />

        {showResults ? (
          <CustomerRows customers={customerMatches} names={customerNames} choose={chooseCustomer} />
        ) : null}

        {showNoCustomers ? (
          <ThemedText type="secondary" style={styles.centredNote}>
            {PICKER_TEXTS.noCustomers}
          </ThemedText>
        ) : null}
        {showHint ? (
          <ThemedText type="secondary" style={styles.centredNote}>
            {PICKER_TEXTS.typeMore}
          </ThemedText>
        ) : null}
      </Card>

      {selectedCustomer ? (
        <Card>
          <Pressable
            ref={siteHeader}
            accessibilityRole="button"
            // The name holds what the header shows: the label and the site or the count.
            {...rowLabel(`${PICKER_TEXTS.siteLabel}, ${siteSummary}`)}
            aria-expanded={siteListExpanded}
            onPress={actions.toggleSiteList}
            style={styles.siteHeader}
          >
            <View style={styles.siteHeaderText}>
              <ThemedText type="secondary" style={siteLabelStyle}>
                {partText(PICKER_TEXTS.siteLabel)}
              </ThemedText>
              <ThemedText
                type={selectedSite ? "default" : "secondary"}
                style={selectedSite ? styles.chosenSite : null}
              >
                {siteSummary}
              </ThemedText>
            </View>
            <FontAwesome
              name={siteListExpanded ? "chevron-up" : "chevron-down"}
              size={14}
              color={palette.textSecondary}
            />
          </Pressable>

          {siteListExpanded ? (
            customerSites.length === 0 ? (
              <ThemedText type="secondary" style={styles.centredNote}>
                {PICKER_TEXTS.noSites}
              </ThemedText>
            ) : (
              <View
                style={styles.siteList}
                // Escape folds the list away; the focus goes back to its header.
                {...foldOnEscape}
              >
                <SiteRows sites={customerSites} chosen={selectedSite} choose={actions.selectSite} />
              </View>
            )
          ) : null}
        </Card>
      ) : null}
    </>
  );
}

/** The customers that match the search, one button each. */
function CustomerRows({
  customers,
  names,
  choose,
}: {
  customers: readonly Customer[];
  /** What each row is named by, in the same order. */
  names: readonly string[];
  choose(customer: Customer): void;
}) {
  const palette = usePalette();
  return (
    <View
      style={[styles.results, { backgroundColor: palette.surface, borderColor: palette.border }]}
    >
      {customers.map((customer, index) => (
        <Pressable
          key={rowKey(customer.id)}
          accessibilityRole="button"
          {...rowLabel(names[index] ?? customer.name)}
          onPress={() => choose(customer)}
          style={[
            styles.resultRow,
            index < customers.length - 1
              ? { borderBottomWidth: StyleSheet.hairlineWidth, borderColor: palette.border }
              : null,
          ]}
        >
          <ThemedText>{customer.branch_name ? partText(customer.name) : customer.name}</ThemedText>
          {customer.branch_name ? (
            <ThemedText type="secondary" style={styles.branch}>
              {customer.branch_name}
            </ThemedText>
          ) : null}
        </Pressable>
      ))}
    </View>
  );
}

/** The chosen customer's sites, the chosen one marked. */
function SiteRows({
  sites,
  chosen,
  choose,
}: {
  sites: readonly Site[];
  chosen: Site | null;
  choose(site: Site): void;
}) {
  const palette = usePalette();
  return sites.map((site) => {
    const isChosen = chosen !== null && site.id === chosen.id;
    return (
      <Pressable
        key={rowKey(site.id)}
        accessibilityRole="button"
        accessibilityLabel={site.name}
        {...selectedState(isChosen)}
        onPress={() => choose(site)}
        style={[
          styles.siteRow,
          isChosen
            ? { borderColor: palette.primary, backgroundColor: tint(palette.primary, "15") }
            : { borderColor: palette.outline },
        ]}
      >
        <ThemedText
          style={[styles.siteName, isChosen ? { color: palette.primary, fontWeight: "600" } : null]}
        >
          {site.name}
        </ThemedText>
        {isChosen ? (
          <FontAwesome name="check" size={14} color={palette.primary} testID="chosen-site-check" />
        ) : null}
      </Pressable>
    );
  });
}

const styles = StyleSheet.create({
  results: { marginTop: 8, borderWidth: 1, borderRadius: 10, overflow: "hidden" },
  resultRow: { minHeight: MIN_TARGET, paddingVertical: 12, paddingHorizontal: 14 },
  branch: { fontSize: 13, marginTop: 2 },
  centredNote: { textAlign: "center", marginTop: 12 },
  siteHeader: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    minHeight: MIN_TARGET,
  },
  siteHeaderText: { flex: 1, gap: 4 },
  chosenSite: { fontWeight: "600" },
  siteList: { marginTop: 12, gap: 8 },
  siteRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
  siteName: { flex: 1 },
  capsLabel: CAPS_LABEL,
});
