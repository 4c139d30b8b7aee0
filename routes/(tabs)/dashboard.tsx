import FontAwesome from "@/ui/FontAwesome";
import { CARD_HEADING } from "@/ui/heading";
import { useFocusEffect, useRouter } from "expo-router";
import { useCallback } from "react";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";

import { tint } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";
import { Card, ThemedText, ThemedView } from "@/ui";
import { LinkButton } from "@/ui/LinkButton";
import { partText, rowLabel } from "@/ui/rowLabel";
import { entryKind, recentMeta, relativeTime } from "@/workflows/history/entry";
import { HISTORY_HREF, QUICK_ACTIONS } from "@/workflows/dashboard/texts";
import { useRecentActivity } from "@/workflows/dashboard/useRecentActivity";
import { HistoryLinkBanner } from "@/ui/dashboard/HistoryLinkBanner";
import { NoticeBanner } from "@/ui/NoticeBanner";
import { appDeliveryStatus } from "@/workflows/deliveryStatus/app";
import { notDeliveredText } from "@/workflows/deliveryStatus/view";
import { appOutbox } from "@/workflows/outbox/app";
import { unrecordedText, waitingText } from "@/workflows/outbox/queueView";
import { useOutbox } from "@/workflows/outbox/useOutbox";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

export default function DashboardScreen() {
  const router = useRouter();
  const palette = usePalette();
  const recent = useRecentActivity();
  const recentEntries = recent.entries;
  const reloadRecent = recent.reload;
  useFocusEffect(
    useCallback(() => {
      reloadRecent();
      void appDeliveryStatus().check();
    }, [reloadRecent]),
  );

  const openHistory = () => router.push(HISTORY_HREF);
  const outbox = useOutbox();
  const waiting = waitingText(outbox);
  const unrecorded = unrecordedText(outbox);
  const notDelivered = notDeliveredText(recent.notDelivered);

  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.header}>
          <ThemedText style={styles.welcome}>Welcome to</ThemedText>
          <ThemedText style={styles.brand} {...CARD_HEADING}>
            Marlix
          </ThemedText>
          <ThemedText type="secondary">Scale certification made simple</ThemedText>
        </View>

        <HistoryLinkBanner text={waiting} colour="accent" onPress={openHistory} />
        <HistoryLinkBanner text={notDelivered} colour="error" onPress={openHistory} />
        <NoticeBanner
          draftNote={unrecorded}
          onDismissDraftNote={() => appOutbox().dismissUnrecorded()}
          officeNotes={[]}
        />

        <ThemedText type="secondary" style={styles.sectionLabel}>
          QUICK ACTIONS
        </ThemedText>
        {QUICK_ACTIONS.map((action) => (
          <Pressable
            key={action.title}
            accessibilityRole="button"
            // The spoken name holds all the tile shows, in the order it shows it.
            {...rowLabel(`${action.title}, ${action.subtitle}`)}
            onPress={() => router.push(action.href)}
            style={({ pressed }) => [
              styles.action,
              { backgroundColor: palette[action.colour], opacity: pressed ? 0.9 : 1 },
            ]}
          >
            <View style={[styles.actionIcon, { backgroundColor: tint(palette.onFill, "33") }]}>
              <FontAwesome name={action.glyph} size={28} color={palette.onFill} />
            </View>
            <View style={styles.actionText}>
              <ThemedText style={[styles.actionTitle, { color: palette.onFill }]}>
                {partText(action.title)}
              </ThemedText>
              <ThemedText style={[styles.actionSubtitle, { color: palette.onFill }]}>
                {action.subtitle}
              </ThemedText>
            </View>
            <FontAwesome
              name="chevron-right"
              size={16}
              color={palette.onFill}
              style={styles.chevron}
            />
          </Pressable>
        ))}

        {recentEntries.length > 0 ? (
          <>
            <View style={styles.sectionRow}>
              <ThemedText type="secondary" style={styles.sectionLabel}>
                RECENT ACTIVITY
              </ThemedText>
              <LinkButton
                title="View All"
                role="link"
                accessibilityHint="Opens the request history"
                onPress={openHistory}
                style={styles.viewAll}
              />
            </View>
            <Card style={styles.recentCard}>
              {recentEntries.map((entry, index) => {
                const kind = entryKind(entry.type);
                const colour = palette[kind.colour];
                const meta = recentMeta(entry);
                const when = relativeTime(entry.timestamp, recent.loadedAt);
                const last = index === recentEntries.length - 1;
                return (
                  <Pressable
                    key={entry.id}
                    accessibilityRole="button"
                    {...rowLabel(`${kind.label}, ${entry.customer}, ${meta}, ${when}`)}
                    accessibilityHint="Opens the request history"
                    onPress={openHistory}
                    style={[
                      styles.recentRow,
                      !last && { borderBottomWidth: 1, borderBottomColor: palette.border },
                    ]}
                  >
                    <View
                      accessible
                      accessibilityRole="image"
                      accessibilityLabel={kind.label}
                      style={[styles.recentIcon, { backgroundColor: tint(colour, "15") }]}
                    >
                      <FontAwesome name={kind.glyph} size={16} color={colour} />
                    </View>
                    <View style={styles.recentText}>
                      <ThemedText numberOfLines={1} style={styles.recentCustomer}>
                        {partText(entry.customer)}
                      </ThemedText>
                      <ThemedText type="secondary" style={styles.small}>
                        {partText(meta)}
                      </ThemedText>
                    </View>
                    <ThemedText type="secondary" style={styles.small}>
                      {when}
                    </ThemedText>
                  </Pressable>
                );
              })}
            </Card>
          </>
        ) : null}
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  header: { alignItems: "center", marginVertical: 24 },
  welcome: { opacity: 0.7 },
  brand: { fontSize: 40, fontWeight: "800", lineHeight: 48 },
  sectionLabel: { fontSize: 12, fontWeight: "600", letterSpacing: 1, marginBottom: 10 },
  action: {
    flexDirection: "row",
    alignItems: "center",
    borderRadius: 16,
    padding: 18,
    marginBottom: 12,
  },
  actionIcon: {
    width: 52,
    height: 52,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
  },
  actionText: { flex: 1, marginLeft: 14 },
  actionTitle: { fontSize: 18, fontWeight: "700" },
  // Full strength: a faded subtitle on the tile's fill is too faint to read.
  actionSubtitle: { fontSize: 14, marginTop: 2 },
  chevron: { opacity: 0.7 },
  sectionRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "flex-start",
    marginTop: 16,
  },
  // The link's target reaches into the gutter and the space above the row, so its
  // words line up with the card's edge and the label, and the row keeps its height.
  viewAll: { marginRight: -8, marginTop: -17 },
  recentCard: { paddingVertical: 0 },
  recentRow: { flexDirection: "row", alignItems: "center", paddingVertical: 12 },
  recentIcon: {
    width: 36,
    height: 36,
    borderRadius: 8,
    alignItems: "center",
    justifyContent: "center",
  },
  recentText: { flex: 1, marginHorizontal: 12 },
  recentCustomer: { fontWeight: "600" },
  small: { fontSize: 12 },
});
