// The nameplate photos of the scale on show (step 2), and the same thumbnails
// read-only on the review step.
import FontAwesome from "@/ui/FontAwesome";
import { memo } from "react";
import { Image, Platform, StyleSheet, View } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { Button, Card, ThemedText } from "@/ui";
import { IconButton } from "@/ui/IconButton";
import type { NewScaleWorkflow } from "@/workflows/newScale/controller";
import type { PhotoSource } from "@/lib/photoPickerTypes";
import {
  PHOTO_TEXTS,
  photoNumberLabel,
  removePhotoLabel,
  type PhotoRef,
} from "@/workflows/newScale/photos";

import { SectionTitle } from "./parts";

export const THUMBNAIL_SIZE = 72;

const isWeb = Platform.OS === "web";

interface PhotosCardProps {
  scaleId: string;
  /** "Scale 2": how the buttons name the scale. */
  scaleLabel: string;
  photos: PhotoRef[];
  uris: Record<string, string>;
  limitNote: string | null;
  busy: boolean;
  denied: PhotoSource | null;
  workflow: NewScaleWorkflow;
}

export const PhotosCard = memo(function PhotosCard({
  scaleId,
  scaleLabel,
  photos,
  uris,
  limitNote,
  busy,
  denied,
  workflow,
}: PhotosCardProps) {
  const palette = usePalette();
  const blocked = limitNote !== null || busy;
  return (
    <Card>
      <SectionTitle>{PHOTO_TEXTS.cardTitle}</SectionTitle>
      {photos.length === 0 ? (
        <ThemedText type="secondary" style={styles.hint}>
          {PHOTO_TEXTS.hint}
        </ThemedText>
      ) : (
        <View style={styles.thumbs}>
          {photos.map((photo, i) => (
            <View key={photo.id} style={styles.thumbBox}>
              <Thumbnail
                uri={uris[photo.id]}
                label={`${photoNumberLabel(i + 1)} of ${scaleLabel}`}
              />
              <View style={[styles.badge, { backgroundColor: palette.primary }]}>
                <ThemedText style={[styles.badgeText, { color: palette.onFill }]}>
                  {String(i + 1)}
                </ThemedText>
              </View>
              <IconButton
                accessibilityLabel={removePhotoLabel(i + 1, scaleLabel)}
                onPress={() => workflow.removePhoto(scaleId, photo.id)}
                style={styles.remove}
              >
                <FontAwesome name="times-circle" size={20} color={palette.error} />
              </IconButton>
            </View>
          ))}
        </View>
      )}
      {limitNote !== null ? (
        <ThemedText style={styles.note} accessibilityLiveRegion="polite">
          {limitNote}
        </ThemedText>
      ) : null}
      {denied !== null ? (
        <View style={styles.note} accessibilityLiveRegion="polite">
          <ThemedText>
            {`${denied === "camera" ? PHOTO_TEXTS.cameraDenied : PHOTO_TEXTS.libraryDenied} ${PHOTO_TEXTS.deniedHint}`}
          </ThemedText>
          {!isWeb ? (
            <View style={styles.settings}>
              <Button
                title={PHOTO_TEXTS.openSettings}
                variant="secondary"
                onPress={workflow.openPhotoSettings}
              />
            </View>
          ) : null}
        </View>
      ) : null}
      <View style={styles.actions}>
        {isWeb ? (
          <View style={styles.action}>
            <Button
              title={PHOTO_TEXTS.addPhoto}
              variant="secondary"
              disabled={blocked}
              loading={busy}
              onPress={() => void workflow.addPhoto("library")}
            />
          </View>
        ) : (
          <>
            <View style={styles.action}>
              <Button
                title={PHOTO_TEXTS.takePhoto}
                variant="secondary"
                disabled={blocked}
                loading={busy}
                onPress={() => void workflow.addPhoto("camera")}
              />
            </View>
            <View style={styles.action}>
              <Button
                title={PHOTO_TEXTS.choosePhoto}
                variant="secondary"
                disabled={blocked}
                onPress={() => void workflow.addPhoto("library")}
              />
            </View>
          </>
        )}
      </View>
    </Card>
  );
});

function Thumbnail({ uri, label }: { uri: string | undefined; label: string }) {
  const palette = usePalette();
  return uri ? (
    <Image
      source={{ uri }}
      accessibilityLabel={label}
      accessibilityRole="image"
      resizeMode="cover"
      style={[styles.thumb, { backgroundColor: palette.background }]}
    />
  ) : (
    <View
      accessibilityLabel={label}
      accessibilityRole="image"
      style={[styles.thumb, { backgroundColor: palette.background, borderColor: palette.border }]}
    />
  );
}

/** The review step's row of a scale's thumbnails. */
export function PhotoThumbs({
  photos,
  uris,
  scaleLabel,
}: {
  photos: PhotoRef[];
  uris: Record<string, string>;
  scaleLabel: string;
}) {
  if (photos.length === 0) return null;
  return (
    <View style={styles.thumbs}>
      {photos.map((photo, i) => (
        <Thumbnail
          key={photo.id}
          uri={uris[photo.id]}
          label={`${photoNumberLabel(i + 1)} of ${scaleLabel}`}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  hint: { fontSize: 13, marginBottom: 12 },
  thumbs: { flexDirection: "row", flexWrap: "wrap", gap: 12, marginBottom: 12 },
  thumbBox: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  thumb: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
  },
  badge: {
    position: "absolute",
    left: 4,
    top: 4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
  },
  badgeText: { fontSize: 12, fontWeight: "700" },
  remove: { position: "absolute", right: -14, top: -14 },
  note: { marginBottom: 12 },
  settings: { marginTop: 8, alignSelf: "flex-start" },
  actions: { flexDirection: "row", gap: 8 },
  action: { flex: 1 },
});
