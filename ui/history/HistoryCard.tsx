import FontAwesome from "@/ui/FontAwesome";
import { memo } from "react";
import { StyleSheet, View } from "react-native";

import { appConfig } from "@/config/appConfig";
import { hasText } from "@/lib/text";
import type { RequestLogEntry } from "@/storage/historyStore";
import { usePalette } from "@/theme/ThemeProvider";
import { Card } from "@/ui/Card";
import { EntryBadge, entryCardStyles } from "@/ui/history/EntryBadge";
import { IconButton } from "@/ui/IconButton";
import { ThemedText } from "@/ui/ThemedText";
import { entryTime } from "@/lib/time";
import { entryKind, historyDetails } from "@/workflows/historyEntry";
import { deliverySpoken, deliveryView, type DeliveryTone } from "@/workflows/deliveryStatus/view";

const TONE_COLOURS = {
  success: "primary",
  waiting: "accent",
  error: "error",
} as const satisfies Record<DeliveryTone, string>;

export interface HistoryCardProps {
  entry: RequestLogEntry;
  onDelete: (id: number) => void;
}

/** One history entry; memoised so the list redraws only the rows that changed. */
export const HistoryCard = memo(function HistoryCard({ entry, onDelete }: HistoryCardProps) {
  const palette = usePalette();
  const kind = entryKind(entry.type);
  const colour = palette[kind.colour];
  const details = historyDetails(entry);
  const when = entryTime(entry.timestamp);
  const delivery = deliveryView(entry.delivery, appConfig.office.officeAddress);
  const summary = [
    kind.label,
    entry.customer,
    hasText(entry.site) ? entry.site : null,
    ...details.map((d) => d.text),
    when,
    deliverySpoken(delivery),
  ]
    .filter(Boolean)
    .join(", ");

  return (
    <Card>
      <View style={entryCardStyles.topRow}>
        <EntryBadge label={kind.label} colour={colour} glyph={kind.glyph} />
        <IconButton
          accessibilityLabel={`Delete entry: ${entry.customer}, ${when}`}
          onPress={() => onDelete(entry.id)}
          style={styles.delete}
        >
          <FontAwesome name="trash-o" size={18} color={palette.textSecondary} />
        </IconButton>
      </View>
      {/* One named group: a name on a plain box is not read on the web. */}
      <View accessible role="group" accessibilityLabel={summary}>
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
    </Card>
  );
});

const styles = StyleSheet.create({
  // The target reaches into the card's padding, so the glyph keeps its place.
  delete: { marginVertical: -10, marginRight: -14 },
  detailText: { flexShrink: 1 },
  notes: { borderRadius: 8, padding: 10, marginTop: 10 },
  notesText: { fontStyle: "italic" },
  delivery: { marginTop: 10, alignItems: "flex-start", gap: 4 },
  deliveryLine: { fontSize: 13 },
});
