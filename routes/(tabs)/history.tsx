import FontAwesome from "@/ui/FontAwesome";
import { useFocusEffect } from "expo-router";
import { useCallback } from "react";
import { ActivityIndicator, FlatList, StyleSheet, View } from "react-native";

import type { RequestLogEntry } from "@/storage/historyStore";
import { usePalette } from "@/theme/ThemeProvider";
import { ThemedText, ThemedView } from "@/ui";
import { HistoryCard } from "@/ui/activity/HistoryCard";
import { LinkButton } from "@/ui/LinkButton";
import { countNoun } from "@/workflows/emailFormat";
import {
  confirmClearHistory,
  confirmDeleteEntry,
  HISTORY_TEXTS,
  useHistoryList,
} from "@/workflows/history";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

const keyOf = (entry: RequestLogEntry) => String(entry.id);

export default function HistoryScreen() {
  const palette = usePalette();
  const state = useHistoryList();
  const loadHistory = state.reload;

  useFocusEffect(loadHistory);

  const handleDelete = useCallback(
    (id: number) => confirmDeleteEntry(id, loadHistory),
    [loadHistory],
  );
  const handleClearAll = () => confirmClearHistory(loadHistory);

  const renderItem = useCallback(
    ({ item }: { item: RequestLogEntry }) => <HistoryCard entry={item} onDelete={handleDelete} />,
    [handleDelete],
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

  if (state.historyEntries.length === 0) {
    return (
      <ThemedView style={styles.centred}>
        <FontAwesome name="history" size={56} color={palette.textSecondary} />
        <ThemedText type="secondary" style={styles.emptyTitle}>
          {HISTORY_TEXTS.emptyTitle}
        </ThemedText>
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
