import { showAlert } from "@/ui/alert";
import FontAwesome from "@/ui/FontAwesome";
import { useFocusEffect } from "expo-router";
import { useCallback, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from "react-native";

import { countNoun } from "@/lib/text";
import type { RequestLogEntry } from "@/storage/historyStore";
import { usePalette } from "@/theme/ThemeProvider";
import { ThemedText, ThemedView } from "@/ui";
import { HistoryCard } from "@/ui/history/HistoryCard";
import { hasQueueSection, QueueSection } from "@/ui/history/QueueSection";
import { useFocusAfterDelete } from "@/ui/history/useFocusAfterDelete";
import { LinkButton } from "@/ui/LinkButton";
import { appHistory } from "@/workflows/history/app";
import { HISTORY_TEXTS } from "@/workflows/history/texts";
import { useHistoryList } from "@/workflows/history/useHistoryList";
import { appDeliveryStatus } from "@/workflows/deliveryStatus/app";
import { useOutbox } from "@/workflows/outbox/useOutbox";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

const keyOf = (entry: RequestLogEntry) => String(entry.id);

export default function HistoryScreen() {
  const palette = usePalette();
  const state = useHistoryList();
  const loadHistory = state.reload;

  useFocusEffect(
    useCallback(() => {
      loadHistory();
      void appDeliveryStatus().check();
    }, [loadHistory]),
  );
  const [refreshing, setRefreshing] = useState(false);
  const handleRefresh = useCallback(() => {
    setRefreshing(true);
    loadHistory();
    void appDeliveryStatus()
      .check()
      .finally(() => setRefreshing(false));
  }, [loadHistory]);

  const outbox = useOutbox();
  const queueSection = hasQueueSection(outbox) ? <QueueSection outbox={outbox} /> : undefined;

  const entries = state.historyEntries;
  const { deleting, deleteRef, emptyTitle } = useFocusAfterDelete(entries, state.loadingHistory);
  const handleDelete = useCallback(
    (id: number) =>
      appHistory.confirmDeleteEntry(
        id,
        () => {
          deleting(id);
          loadHistory();
        },
        showAlert,
      ),
    [deleting, loadHistory],
  );
  const handleClearAll = () => appHistory.confirmClearHistory(loadHistory, showAlert);

  const renderItem = useCallback(
    ({ item }: { item: RequestLogEntry }) => (
      <HistoryCard entry={item} onDelete={handleDelete} deleteRef={deleteRef(item.id)} />
    ),
    [handleDelete, deleteRef],
  );

  if (state.loadingHistory) {
    return (
      <ThemedView style={styles.centred}>
        <ActivityIndicator
          size="large"
          color={palette.primary}
          accessibilityLabel="Loading history"
        />
      </ThemedView>
    );
  }

  if (state.historyEntries.length === 0 && queueSection !== undefined) {
    return (
      <ThemedView style={styles.screen}>
        <ScrollView contentContainerStyle={styles.list}>{queueSection}</ScrollView>
      </ThemedView>
    );
  }

  if (state.historyEntries.length === 0) {
    return (
      <ThemedView style={styles.centred}>
        <FontAwesome name="history" size={56} color={palette.textSecondary} />
        {/* Where the focus goes once the last entry is deleted: never a Tab stop. */}
        <View ref={emptyTitle} tabIndex={-1} accessible>
          <ThemedText type="secondary" style={styles.emptyTitle}>
            {HISTORY_TEXTS.emptyTitle}
          </ThemedText>
        </View>
        <ThemedText type="secondary">{HISTORY_TEXTS.emptyMessage}</ThemedText>
      </ThemedView>
    );
  }

  return (
    <ThemedView style={styles.screen}>
      <View style={[styles.headerBar, { borderBottomColor: palette.border }]}>
        <ThemedText type="secondary">{countNoun(state.totalCount, "request")}</ThemedText>
        <LinkButton
          title={HISTORY_TEXTS.clearAll}
          tone="error"
          onPress={handleClearAll}
          style={styles.clearAll}
        />
      </View>
      <FlatList
        data={state.historyEntries}
        keyExtractor={keyOf}
        renderItem={renderItem}
        ListHeaderComponent={queueSection}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={handleRefresh}
            tintColor={palette.primary}
            colors={[palette.primary]}
          />
        }
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.list}
        initialNumToRender={10}
        windowSize={7}
      />
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24, gap: 8 },
  emptyTitle: { fontSize: 18, marginTop: 8 },
  headerBar: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 2,
    borderBottomWidth: 1,
  },
  clearAll: { marginRight: -8 },
  list: { padding: 16 },
});
