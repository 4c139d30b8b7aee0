// Plain notes over a request screen: a restored draft (dismissable) and office
// data shown from the copy kept on this phone.
import { StyleSheet, View } from "react-native";

import { tint } from "@/theme/colors";
import { usePalette } from "@/theme/ThemeProvider";
import FontAwesome from "@/ui/FontAwesome";
import { IconButton } from "@/ui/IconButton";
import { ThemedText } from "@/ui/ThemedText";
import { useAnnouncement } from "@/ui/useAnnouncement";

interface Props {
  draftNote: string | null;
  onDismissDraftNote: () => void;
  officeNotes: (string | null)[];
}

export const NOTICE_TEXTS = { dismiss: "Dismiss note" } as const;

export function NoticeBanner({ draftNote, onDismissDraftNote, officeNotes }: Props) {
  const palette = usePalette();
  const notes = officeNotes.filter((note): note is string => note !== null);
  // A status region drawn with its words already in it is not read: say them.
  useAnnouncement(draftNote);
  useAnnouncement(notes.length > 0 ? notes.join(" ") : null);
  if (draftNote === null && notes.length === 0) return null;
  const frame = { backgroundColor: tint(palette.primary, "15"), borderColor: palette.border };
  return (
    <View style={styles.stack}>
      {draftNote !== null ? (
        <View style={[styles.note, frame]} accessibilityLiveRegion="polite" role="status">
          <FontAwesome name="history" size={14} color={palette.text} />
          <ThemedText style={styles.text}>{draftNote}</ThemedText>
          <IconButton
            accessibilityLabel={NOTICE_TEXTS.dismiss}
            onPress={onDismissDraftNote}
            style={styles.dismiss}
          >
            <FontAwesome name="times" size={14} color={palette.textSecondary} />
          </IconButton>
        </View>
      ) : null}
      {notes.map((note) => (
        <View key={note} style={[styles.note, frame]} role="status">
          <FontAwesome name="history" size={14} color={palette.text} />
          <ThemedText style={styles.text}>{note}</ThemedText>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { gap: 8, paddingHorizontal: 16, paddingTop: 12 },
  note: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  text: { flex: 1, fontSize: 14 },
  // The target reaches into the note's padding, so the note keeps its height.
  dismiss: { marginVertical: -10, marginRight: -12 },
});
