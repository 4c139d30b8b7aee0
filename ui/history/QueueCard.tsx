import { StyleSheet, View } from "react-native";

import { countNoun, hasText } from "@/lib/text";
import { isReadable, type QueuedItem } from "@/storage/outboxStore";
import { usePalette } from "@/theme/ThemeProvider";
import { Button } from "@/ui/Button";
import { Card } from "@/ui/Card";
import { EntryBadge, entryCardStyles } from "@/ui/history/EntryBadge";
import FontAwesome from "@/ui/FontAwesome";
import { ThemedText } from "@/ui/ThemedText";
import { entryTime } from "@/lib/time";
import { entryKind } from "@/workflows/history/entry";
import { queueEntryState } from "@/workflows/outbox/queueView";
import { QUEUE_TEXTS } from "@/workflows/outbox/texts";

export interface QueueCardProps {
  request: QueuedItem;
  sending: boolean;
  onSendNow: (id: number) => void;
  onDiscard: (id: number) => void;
}

/** A request not sent yet: what it is, where it stands, and what the technician can do. */
export function QueueCard({ request, sending, onSendNow, onDiscard }: QueueCardProps) {
  const palette = usePalette();
  const readable = isReadable(request);
  const history = readable ? request.history : UNREADABLE_HISTORY;
  const kind = readable ? entryKind(history.type) : null;
  const status = queueEntryState(request, sending);
  const statusColour =
    status.tone === "stopped"
      ? palette.error
      : status.tone === "sending"
        ? palette.primary
        : palette.accent;
  const scales = history.scaleCount ? countNoun(history.scaleCount, "scale") : null;
  const when = request.createdAt === null ? "" : entryTime(request.createdAt);
  const summary = [
    kind?.label,
    history.customer,
    history.site,
    scales,
    status.label,
    status.detail,
    when,
  ]
    .filter(hasText)
    .join(", ");

  return (
    <Card>
      <View style={entryCardStyles.topRow}>
        {kind ? (
          <EntryBadge label={kind.label} colour={palette[kind.colour]} glyph={kind.glyph} />
        ) : null}
        <EntryBadge label={status.label} colour={statusColour} />
      </View>
      {/* One named group: a name on a plain box is not read on the web. */}
      <View accessible role="group" accessibilityLabel={summary}>
        <ThemedText style={entryCardStyles.customer}>{history.customer}</ThemedText>
        {hasText(history.site) ? <ThemedText type="secondary">{history.site}</ThemedText> : null}
        {scales ? (
          <View style={entryCardStyles.detailRow}>
            <FontAwesome name="balance-scale" size={12} color={palette.textSecondary} />
            <ThemedText type="secondary">{scales}</ThemedText>
          </View>
        ) : null}
        {status.detail ? (
          <ThemedText
            style={[
              styles.detail,
              { color: status.tone === "stopped" ? palette.error : palette.textSecondary },
            ]}
          >
            {status.detail}
          </ThemedText>
        ) : null}
        <ThemedText type="secondary" style={entryCardStyles.when}>
          {when}
        </ThemedText>
      </View>
      <View style={styles.actions}>
        {readable ? (
          <View style={styles.action}>
            <Button
              title={QUEUE_TEXTS.sendNow}
              accessibilityLabel={`${QUEUE_TEXTS.sendNow}: ${history.customer}`}
              loading={sending}
              onPress={() => onSendNow(request.id)}
            />
          </View>
        ) : null}
        <View style={styles.action}>
          <Button
            title={QUEUE_TEXTS.discard}
            accessibilityLabel={`${QUEUE_TEXTS.discard}: ${history.customer}`}
            variant="secondary"
            disabled={sending}
            onPress={() => onDiscard(request.id)}
          />
        </View>
      </View>
    </Card>
  );
}

// What a card can say of a stored request this build cannot read.
const UNREADABLE_HISTORY = {
  type: "",
  customer: QUEUE_TEXTS.unreadableTitle,
  site: undefined,
  scaleCount: undefined,
};

const styles = StyleSheet.create({
  detail: { marginTop: 8 },
  actions: { flexDirection: "row", gap: 12, marginTop: 12 },
  action: { flex: 1 },
});
