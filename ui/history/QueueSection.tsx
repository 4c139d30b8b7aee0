// The requests not sent yet, over the history list: each with Send Now and
// Discard, and the note of a send the history missed.
import { useCallback } from "react";
import { StyleSheet, View } from "react-native";

import { sentenceCase } from "@/lib/text";
import { ThemedText } from "@/ui";
import { showAlert } from "@/ui/alert";
import { CARD_HEADING } from "@/ui/heading";
import { NoticeBanner } from "@/ui/NoticeBanner";
import { appOutbox } from "@/workflows/outbox/app";
import type { OutboxSnapshot } from "@/workflows/outbox/queue";
import { confirmDiscard, sendQueuedNow, unrecordedText } from "@/workflows/outbox/queueView";
import { QUEUE_TEXTS } from "@/workflows/outbox/texts";

import { QueueCard } from "./QueueCard";

/** Whether the section has anything to show. */
export const hasQueueSection = (outbox: OutboxSnapshot) =>
  outbox.queue.length > 0 || unrecordedText(outbox) !== null;

export function QueueSection({ outbox }: { outbox: OutboxSnapshot }) {
  const handleSendNow = useCallback(
    (id: number) => void sendQueuedNow(appOutbox(), id, showAlert),
    [],
  );
  const handleDiscard = useCallback((id: number) => confirmDiscard(appOutbox(), id, showAlert), []);
  return (
    <View style={styles.queue}>
      <NoticeBanner
        draftNote={unrecordedText(outbox)}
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
}

const styles = StyleSheet.create({
  queue: { marginBottom: 8 },
  sectionLabel: { fontSize: 12, fontWeight: "600", letterSpacing: 1, marginBottom: 10 },
});
