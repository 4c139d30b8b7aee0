import { ActivityIndicator, StyleSheet, View } from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { ThemedText, ThemedView } from "@/ui";
import { showAlert } from "@/ui/alert";
import { CertFooter } from "@/ui/cert/CertFooter";
import { ChooseStep } from "@/ui/cert/ChooseStep";
import { ReviewStep } from "@/ui/cert/ReviewStep";
import { KeyboardAvoider } from "@/ui/KeyboardAvoider";
import { NoticeBanner } from "@/ui/NoticeBanner";
import { StepIndicator } from "@/ui/StepIndicator";
import { CERT_REQUEST_STEPS } from "@/workflows/shared/steps";
import type { CertRequestDeps } from "@/workflows/certRequest/controller";
import { useCertRequest } from "@/workflows/certRequest/useCertRequest";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

export default function RequestCertScreen({ deps }: { deps?: Partial<CertRequestDeps> }) {
  const palette = usePalette();
  const { state, workflow: request } = useCertRequest({ alert: showAlert, ...deps });

  if (state.loadingSnapshot) {
    return (
      <ThemedView style={[styles.screen, styles.loading]}>
        <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Loading" />
        <ThemedText type="secondary" style={styles.loadingText}>
          Loading customers...
        </ThemedText>
      </ThemedView>
    );
  }

  return (
    <ThemedView style={styles.screen}>
      <KeyboardAvoider>
        <StepIndicator step={state.step} titles={CERT_REQUEST_STEPS} />
        <NoticeBanner
          draftNote={state.draftNote}
          onDismissDraftNote={request.dismissDraftNote}
          officeNotes={[state.snapshotNote, state.scalesNote]}
        />
        <View style={styles.screen}>
          {state.step === 1 ? (
            <ChooseStep state={state} request={request} />
          ) : (
            <ReviewStep state={state} request={request} />
          )}
        </View>
        <CertFooter state={state} request={request} />
      </KeyboardAvoider>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  loading: { alignItems: "center", justifyContent: "center", gap: 12 },
  loadingText: { marginTop: 4 },
});
