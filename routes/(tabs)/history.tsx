import { showAlert } from "@/ui/alert";
import FontAwesome from "@/ui/FontAwesome";
import { useFocusEffect } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type ViewInstance,
} from "react-native";

import { countNoun, sentenceCase } from "@/lib/text";
import { CARD_HEADING } from "@/ui/heading";
import type { RequestLogEntry } from "@/storage/historyStore";
import { usePalette } from "@/theme/ThemeProvider";
import { ThemedText, ThemedView } from "@/ui";
import { HistoryCard } from "@/ui/history/HistoryCard";
import { QueueCard } from "@/ui/history/QueueCard";
import { LinkButton } from "@/ui/LinkButton";
import { moveFocus } from "@/ui/moveFocus";
import { appHistory } from "@/workflows/history/app";
import { HISTORY_TEXTS } from "@/workflows/history/texts";
import { useHistoryList } from "@/workflows/history/useHistoryList";
import { NoticeBanner } from "@/ui/NoticeBanner";
import { appDeliveryStatus } from "@/workflows/deliveryStatus/app";
import { appOutbox } from "@/workflows/outbox/app";
import { confirmDiscard, sendQueuedNow, unrecordedText } from "@/workflows/outbox/queueView";
import { QUEUE_TEXTS } from "@/workflows/outbox/texts";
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

  // A request the queue sends while this list is in view appears in it.
  const outbox = useOutbox();
  useEffect(() => {
    let count = appOutbox().getSnapshot().queue.length;
    return appOutbox().subscribe(() => {
      const now = appOutbox().getSnapshot().queue.length;
      if (now < count) loadHistory();
      count = now;
    });
  }, [loadHistory]);
  const handleSendNow = useCallback(
    (id: number) => void sendQueuedNow(appOutbox(), id, showAlert),
    [],
  );
  const handleDiscard = useCallback((id: number) => confirmDiscard(appOutbox(), id, showAlert), []);
  const unrecorded = unrecordedText(outbox);
  const queueSection =
    outbox.queue.length === 0 && unrecorded === null ? undefined : (
      <View style={styles.queue}>
        <NoticeBanner
          draftNote={unrecorded}
          onDismissDraftNote={() => appOutbox().dismissUnrecorded()}
          officeNotes={[]}
        />
        {outbox.queue.length > 0 ? (
          <ThemedText
            type="secondary"
            style={styles.sectionLabel}
            {...CARD_HEADING}
            // Drawn in capitals, read in sentence case.
            accessibilityLabel={sentenceCase(QUEUE_TEXTS.sectionTitle)}
          >
            {QUEUE_TEXTS.sectionTitle}
          </ThemedText>
        ) : null}
        {outbox.queue.map((request) => (
          <QueueCard
            key={request.id}
            request={request}
            sending={outbox.sending.has(request.id)}
            onSendNow={handleSendNow}
            onDiscard={handleDiscard}
          />
        ))}
      </View>
    );

  // A deleted entry takes the focused button with it: the focus goes to the
  // next entry's (else the one before), or to what the empty list says.
  const deleteButtons = useRef(new Map<number, ViewInstance>());
  const focusAfterDelete = useRef<number | "empty" | null>(null);
  const entries = state.historyEntries;
  const handleDelete = useCallback(
    (id: number) => {
      const at = entries.findIndex((entry) => entry.id === id);
      const neighbour = entries[at + 1] ?? entries[at - 1];
      appHistory.confirmDeleteEntry(
        id,
        () => {
          focusAfterDelete.current = neighbour ? neighbour.id : "empty";
          loadHistory();
        },
        showAlert,
      );
    },
    [entries, loadHistory],
  );
  const emptyTitle = useRef<ViewInstance>(null);
  useEffect(() => {
    const to = focusAfterDelete.current;
    if (to === null || state.loadingHistory) return;
    focusAfterDelete.current = null;
    moveFocus(to === "empty" ? emptyTitle.current : (deleteButtons.current.get(to) ?? null));
  }, [entries, state.loadingHistory]);
  const deleteRef = useCallback(
    (id: number) => (node: ViewInstance | null) => {
      if (node) deleteButtons.current.set(id, node);
      else deleteButtons.current.delete(id);
    },
    [],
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
  queue: { marginBottom: 8 },
  sectionLabel: { fontSize: 12, fontWeight: "600", letterSpacing: 1, marginBottom: 10 },
});
