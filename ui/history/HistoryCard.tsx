import FontAwesome from "@/ui/FontAwesome";
import { memo, type Ref } from "react";
import { StyleSheet, View, type ViewInstance } from "react-native";

import { appConfig } from "@/config/appConfig";
import { hasText } from "@/lib/text";
import type { RequestLogEntry } from "@/storage/historyStore";
import { usePalette } from "@/theme/ThemeProvider";
import { Card, CARD_PADDING } from "@/ui/Card";
import { EntryBadge, entryCardStyles } from "@/ui/history/EntryBadge";
import { IconButton } from "@/ui/IconButton";
import { ThemedText } from "@/ui/ThemedText";
import { entryTime } from "@/lib/time";
import { entryKind, historyDetails } from "@/workflows/history/entry";
import { deliveryView, type DeliveryTone } from "@/workflows/deliveryStatus/view";

const TONE_COLOURS = {
  success: "primary",
  waiting: "accent",
  error: "error",
} as const satisfies Record<DeliveryTone, string>;

export interface HistoryCardProps {
  entry: RequestLogEntry;
  onDelete: (id: number) => void;
  /** The delete button, for the list to move the focus to once a neighbour is deleted. */
  deleteRef?: Ref<ViewInstance>;
}

/** One history entry; memoised so the list redraws only the rows that changed. */
export const HistoryCard = memo(function HistoryCard({
  entry,
  onDelete,
  deleteRef,
}: HistoryCardProps) {
  const palette = usePalette();
  const kind = entryKind(entry.type);
  const colour = palette[kind.colour];
  const details = historyDetails(entry);
  const when = entryTime(entry.timestamp);
  const delivery = deliveryView(entry.delivery, appConfig.office.officeAddress);
  // What tells two entries of one customer apart: the site and the minute it was sent.
  const which = [entry.customer, hasText(entry.site) ? entry.site : null, when]
    .filter(Boolean)
    .join(", ");

  return (
    // A group named by what tells it apart, its texts read one by one after that.
    <Card role="group" accessibilityLabel={`${kind.label}, ${which}`}>
      <View style={entryCardStyles.topRow}>
        <EntryBadge label={kind.label} colour={colour} glyph={kind.glyph} />
      </View>
      <View>
        <ThemedText style={entryCardStyles.customer}>{entry.customer}</ThemedText>
        {hasText(entry.site) ? <ThemedText type="secondary">{entry.site}</ThemedText> : null}
        {details.map((detail) => (
          <View key={detail.glyph} style={entryCardStyles.detailRow}>
            <FontAwesome name={detail.glyph} size={12} color={palette.textSecondary} />
            <ThemedText type="secondary" style={styles.detailText}>
              {detail.text}
            </ThemedText>
          </View>
        ))}
        {hasText(entry.notes) ? (
          <View style={[styles.notes, { backgroundColor: palette.background }]}>
            <ThemedText type="secondary" numberOfLines={2} style={styles.notesText}>
              {entry.notes}
            </ThemedText>
          </View>
        ) : null}
        <ThemedText type="secondary" style={entryCardStyles.when}>
          {when}
        </ThemedText>
        {delivery ? (
          <View style={styles.delivery}>
            <EntryBadge label={delivery.title} colour={palette[TONE_COLOURS[delivery.tone]]} />
            {delivery.lines.map((line, index) => (
              <ThemedText
                key={index}
                type="secondary"
                style={[
                  styles.deliveryLine,
                  delivery.tone === "error" ? { color: palette.error } : null,
                ]}
              >
                {line}
              </ThemedText>
            ))}
          </View>
        ) : null}
      </View>
      {/* Drawn at the top right, read after the entry it deletes. */}
      <IconButton
        ref={deleteRef}
        accessibilityLabel={`Delete entry: ${which}`}
        onPress={() => onDelete(entry.id)}
        style={styles.delete}
      >
        <FontAwesome name="trash-o" size={18} color={palette.textSecondary} />
      </IconButton>
    </Card>
  );
});

const styles = StyleSheet.create({
  // The target reaches into the card's padding, level with the badge.
  delete: { position: "absolute", top: CARD_PADDING - 10, right: CARD_PADDING - 14 },
  detailText: { flexShrink: 1 },
  notes: { borderRadius: 8, padding: 10, marginTop: 10 },
  notesText: { fontStyle: "italic" },
  delivery: { marginTop: 10, alignItems: "flex-start", gap: 4 },
  deliveryLine: { fontSize: 13 },
});
