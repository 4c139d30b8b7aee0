// The nameplate photos of the scale on show (step 2), and the same thumbnails
// read-only on the review step.
//
// The focus after an add stays on the button pressed: a technician takes the
// nameplate and then the indicator, and the second press should be where the
// first was. Only when that photo reached the limit (the button turns
// disabled and can hold no focus) does it go to the new photo's remove button.
import FontAwesome from "@/ui/FontAwesome";
import { memo, useEffect, useRef, useState, type RefObject } from "react";
import { Image, Platform, StyleSheet, View, type ViewInstance } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { Button, Card, ThemedText } from "@/ui";
import { announce } from "@/ui/announce";
import { IconButton } from "@/ui/IconButton";
import { moveFocus, restoreFocus } from "@/ui/moveFocus";
import type { NewScaleWorkflow } from "@/workflows/newScale/controller";
import type { PhotoSource } from "@/lib/photoPickerTypes";
import {
  focusAfterRemove,
  PHOTO_TEXTS,
  photoAddedText,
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
  const removeButtons = useRef(new Map<string, ViewInstance>());
  // Add Photo on the web, Take Photo on phones: where the focus goes when no photo is left.
  const firstAdd = useRef<ViewInstance>(null);
  const chooseButton = useRef<ViewInstance>(null);
  const [after, setAfter] = useState<AfterChange | null>(null);

  useEffect(() => {
    if (after === null) return;
    if (after.kind === "removed") {
      const next = after.focus === null ? null : removeButtons.current.get(after.focus);
      moveFocus(next ?? firstAdd.current);
      announce(PHOTO_TEXTS.removed);
      return;
    }
    const last = photos.at(-1);
    if (limitNote !== null && last) moveFocus(removeButtons.current.get(last.id) ?? null);
    else restoreFocus(after.button.current);
    announce(photoAddedText(limitNote));
    // Only a new change moves the focus, not the props that come with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [after]);

  const remove = (photo: PhotoRef) => {
    const focus = focusAfterRemove(photos, photo.id);
    workflow.removePhoto(scaleId, photo.id);
    setAfter({ kind: "removed", focus });
  };
  const add = async (source: PhotoSource, button: RefObject<ViewInstance | null>) => {
    if (await workflow.addPhoto(source)) setAfter({ kind: "added", button });
  };

  return (
    <Card>
      <SectionTitle>{PHOTO_TEXTS.cardTitle}</SectionTitle>
      {photos.length === 0 ? (
        <ThemedText type="secondary" style={styles.hint}>
          {PHOTO_TEXTS.hint}
        </ThemedText>
      ) : (
        <View style={[styles.thumbs, styles.removable]}>
          {photos.map((photo, i) => (
            <View key={photo.id} style={styles.thumbBox}>
              <Thumbnail
                uri={uris[photo.id]}
                label={photoNumberLabel(i + 1, photos.length, scaleLabel)}
              />
              {/* The thumbnail's name says its number already. */}
              <View
                aria-hidden
                importantForAccessibility="no-hide-descendants"
                style={[styles.badge, { backgroundColor: palette.primary }]}
              >
                <ThemedText style={[styles.badgeText, { color: palette.onFill }]}>
                  {String(i + 1)}
                </ThemedText>
              </View>
              <IconButton
                ref={(node: ViewInstance | null) => {
                  if (node) removeButtons.current.set(photo.id, node);
                  else removeButtons.current.delete(photo.id);
                }}
                accessibilityLabel={removePhotoLabel(i + 1, scaleLabel)}
                onPress={() => remove(photo)}
                style={styles.remove}
              >
                <FontAwesome name="times-circle" size={20} color={palette.error} />
              </IconButton>
            </View>
          ))}
        </View>
      )}
      {limitNote !== null ? (
        // Not a live region: the add that reached the limit says it with "Photo added".
        <ThemedText style={styles.note}>{limitNote}</ThemedText>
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
              ref={firstAdd}
              title={PHOTO_TEXTS.addPhoto}
              variant="secondary"
              disabled={blocked}
              loading={busy}
              onPress={() => void add("library", firstAdd)}
            />
          </View>
        ) : (
          <>
            <View style={styles.action}>
              <Button
                ref={firstAdd}
                title={PHOTO_TEXTS.takePhoto}
                variant="secondary"
                disabled={blocked}
                loading={busy}
                onPress={() => void add("camera", firstAdd)}
              />
            </View>
            <View style={styles.action}>
              <Button
                ref={chooseButton}
                title={PHOTO_TEXTS.choosePhoto}
                variant="secondary"
                disabled={blocked}
                onPress={() => void add("library", chooseButton)}
              />
            </View>
          </>
        )}
      </View>
    </Card>
  );
});

/** What the last press changed, for the focus and the announcement that follow it. */
type AfterChange =
  | { kind: "removed"; focus: string | null }
  | { kind: "added"; button: RefObject<ViewInstance | null> };

function Thumbnail({ uri, label }: { uri: string | undefined; label: string }) {
  const palette = usePalette();
  // One named image: the web draws an <img> of its own inside an Image, so the
  // picture is hidden and its frame is the image that is read.
  return (
    <View
      accessible
      accessibilityLabel={label}
      accessibilityRole="image"
      style={[
        styles.thumb,
        { backgroundColor: palette.background },
        !uri && { borderColor: palette.border },
      ]}
    >
      {uri ? (
        <Image
          source={{ uri }}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          resizeMode="cover"
          style={styles.fill}
        />
      ) : null}
    </View>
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
          label={photoNumberLabel(i + 1, photos.length, scaleLabel)}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: "100%", height: "100%" },
  hint: { fontSize: 13, marginBottom: 12 },
  thumbs: { flexDirection: "row", flexWrap: "wrap", gap: 12, marginBottom: 12 },
  // The remove buttons stick out 14 px up and right: the padding and gaps keep
  // them inside the strip and off the next thumbnail, so the strip wraps, not the page.
  removable: { columnGap: 16, rowGap: 16, paddingTop: 14, paddingRight: 14 },
  thumbBox: { width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE },
  thumb: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: "hidden",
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
  actions: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  action: { flexGrow: 1, flexBasis: 140 },
});
