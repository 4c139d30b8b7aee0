import FontAwesome from "@/ui/FontAwesome";
import { Pressable, StyleSheet, View } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { Button } from "@/ui";
import { type CertRequest } from "@/workflows/certRequest/controller";
import { canContinue, continueTitle, type CertRequestState } from "@/workflows/certRequest/state";

interface Props {
  state: CertRequestState;
  request: CertRequest;
}

export function CertFooter({ state, request }: Props) {
  const palette = usePalette();
  return (
    <View
      style={[styles.footer, { backgroundColor: palette.surface, borderTopColor: palette.border }]}
    >
      {state.step === 1 ? (
        <View style={styles.fill}>
          <Button
            title={continueTitle(state)}
            onPress={request.continueToReview}
            disabled={!canContinue(state)}
          />
        </View>
      ) : (
        <>
          {/* Stays usable during a send: what is sent was fixed at the press. */}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={request.back}
            style={({ pressed }) => [
              styles.back,
              { borderColor: palette.outline, opacity: pressed ? 0.7 : 1 },
            ]}
          >
            <FontAwesome name="chevron-left" size={18} color={palette.text} />
          </Pressable>
          <View style={styles.fill}>
            <Button
              title="Submit Request"
              onPress={request.handleSubmit}
              disabled={state.submitting}
              loading={state.isSending}
            />
          </View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  footer: {
    flexDirection: "row",
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderTopWidth: 1,
  },
  fill: { flex: 1 },
  back: {
    width: 50,
    height: 50,
    borderWidth: 1,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
  },
});
