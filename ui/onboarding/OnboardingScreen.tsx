// The onboarding screen: name and company address, then the mailed code. It draws
// the workflow's state and calls its operations; the workflow decides.
import { useLocalSearchParams, useRouter } from "expo-router";
import { useEffect, useRef } from "react";
import {
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ScrollViewInstance,
  type TextInputInstance,
} from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { Button, Card, ThemedText, ThemedView } from "@/ui";
import { focusWhenAlertCloses, showAlert } from "@/ui/alert";
import { FaultDescription } from "@/ui/FaultDescription";
import { fieldState } from "@/ui/fieldState";
import { KeyboardAvoider } from "@/ui/KeyboardAvoider";
import { LinkButton } from "@/ui/LinkButton";
import { useAnnouncement } from "@/ui/useAnnouncement";
import { useScrollToFocusedField } from "@/ui/useScrollToFocusedField";
import { useWorkflow } from "@/workflows/shared/useWorkflow";
import { defaultOnboardingDeps } from "@/workflows/onboarding/app";
import { createOnboarding, type OnboardingDeps } from "@/workflows/onboarding/controller";
import { canContinue, canSignIn } from "@/workflows/onboarding/state";
import { ONBOARDING_TEXTS } from "@/workflows/onboarding/texts";
import { SIGN_IN_CODE_LENGTH } from "@/contract/signIn";

/**
 * A query key given twice arrives as an array, and the first value wins: ["a", "b"] gives "a". An
 * absent key stays undefined.
 */
const first = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/**
 * Draws one of two forms, chosen by `state.step`, from a workflow that holds the typed text, the
 * notice and the busy state. The fields are controlled: each change goes to the workflow and comes
 * back through `state`, so nothing typed is kept here. What this component does keep are the refs
 * and effects that move the focus, because those need the mounted inputs.
 */
export function OnboardingScreen({ deps }: { deps?: Partial<OnboardingDeps> }) {
  const router = useRouter();
  const palette = usePalette();
  // The link in the code's mail opens here with its address and code.
  const params = useLocalSearchParams<{ email?: string; code?: string }>();
  // `deps` is spread last, so whatever a caller passes replaces the default of the same name. The
  // default way out uses replace when there is nothing to go back to, which keeps this screen out
  // of the history behind the tabs.
  const { state, workflow } = useWorkflow(() =>
    createOnboarding({
      ...defaultOnboardingDeps(showAlert, () => {
        // Opened over the tabs (signed out by the office): back to them.
        if (router.canGoBack()) router.back();
        else router.replace("/(tabs)");
      }),
      ...deps,
    }),
  );
  // Reduced to plain strings before they become effect dependencies: strings compare by value,
  // while an array with the same content could count as a change and open the link again.
  const linkEmail = first(params.email);
  const linkCode = first(params.code);
  // Runs on mount and again when the address or the code changes, so a second link that reaches
  // the mounted screen is opened as well.
  useEffect(() => {
    // A code without an address is ignored. An address without a code is still passed on, with the
    // code undefined.
    if (linkEmail) workflow.openLink(linkEmail, linkCode);
  }, [workflow, linkEmail, linkCode]);
  const scrollRef = useRef<ScrollViewInstance>(null);
  const codeRef = useRef<TextInputInstance>(null);
  // Any step other than "code" draws the name and address form. The subtitle, the fields and the
  // buttons all branch on this one value, so they change together.
  const onCodeStep = state.step === "code";
  // The step's one field takes the focus from the button that opened it, which is gone.
  useEffect(() => {
    // Effects run after the commit, so the code field is mounted and its ref is set by now.
    // Depending on the step alone keeps later keystrokes from calling focus again. On the way back
    // to the first form nothing happens.
    if (onCodeStep) codeRef.current?.focus();
  }, [onCodeStep]);
  // The hook and the ScrollView must share this ref, and `scrollProps` must be spread on that same
  // ScrollView, or the hook would act on a view other than the one that holds the fields.
  const { scrollProps } = useScrollToFocusedField(scrollRef, "end");
  // A refused address is marked invalid, with the reason, until it is changed,
  // and takes the focus once the alert that said why is answered.
  const emailRef = useRef<TextInputInstance>(null);
  const refused = state.refusedAddress;
  // Derived on each render instead of being cleared by hand. The match is exact, so one added
  // character removes the mark, and typing the refused address again brings it back for as long as
  // the workflow holds that refusal.
  const emailFault =
    refused !== null && refused.address === state.emailText ? refused.reason : null;
  // Depends on the refusal itself and not on `emailFault`, which changes as the user types.
  // Editing the address away and back therefore shows the mark again without pulling the focus a
  // second time.
  useEffect(() => {
    // Passes a function instead of the input, so the ref can be read when the focus is due to move
    // and not while the alert is still open.
    if (refused !== null) focusWhenAlertCloses(() => emailRef.current);
  }, [refused]);
  // The same text is also drawn below the fields, in the error colour and with the alert role for
  // an error, and with the status role otherwise. With no notice, null is passed.
  useAnnouncement(state.notice?.text ?? null, false);

  // Shared by the three inputs and built during render because the colours come from the current
  // palette. Fields add their own styles after it, and the later one wins: the code field's size
  // 24 replaces 16, and a refused address swaps the outline colour for the error colour.
  const inputStyle = [
    styles.input,
    { backgroundColor: palette.background, borderColor: palette.outline, color: palette.text },
  ];
  // Taps are "handled" so that a button works on the first press while the keyboard is open;
  // otherwise that press would just close the keyboard. `state.busy` steers the buttons: "sending"
  // shows as loading on whichever send button the step draws, "signing-in" on the sign-in button,
  // and either value disables sending. The note about confirming belongs to the first form and
  // disappears on the code step.
  return (
    <ThemedView style={styles.screen}>
      <KeyboardAvoider>
        {/* Scrolls only when the keyboard leaves too little room for the whole form. */}
        <ScrollView
          ref={scrollRef}
          {...scrollProps}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          <View style={styles.header}>
            <Text
              style={[styles.glyph, { color: palette.text }]}
              // A picture for the eye only: read aloud it says "scroll".
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no"
            >
              📜
            </Text>
            <ThemedText type="title" accessibilityRole="header">
              Marlix
            </ThemedText>
            <ThemedText type="subtitle" style={styles.centred}>
              {onCodeStep ? ONBOARDING_TEXTS.codeTitle : "Scale certificate requests made easy"}
            </ThemedText>
          </View>
          {state.confirming && !onCodeStep ? (
            <ThemedText style={[styles.centred, styles.note]}>
              {ONBOARDING_TEXTS.confirmNote}
            </ThemedText>
          ) : null}
          {onCodeStep ? (
            <Card>
              <ThemedText type="secondary" style={styles.label} nativeID="code-label">
                {ONBOARDING_TEXTS.codeLabel}
              </ThemedText>
              <TextInput
                accessibilityLabel={ONBOARDING_TEXTS.codeLabel}
                accessibilityLabelledBy="code-label"
                style={[inputStyle, styles.code]}
                value={state.codeText}
                onChangeText={workflow.setCode}
                onSubmitEditing={() => void workflow.signIn()}
                placeholder="123456"
                placeholderTextColor={palette.textSecondary}
                keyboardType="number-pad"
                inputMode="numeric"
                textContentType="oneTimeCode"
                autoComplete="one-time-code"
                autoCorrect={false}
                maxLength={SIGN_IN_CODE_LENGTH}
                ref={codeRef}
              />
            </Card>
          ) : (
            <Card>
              <ThemedText type="secondary" style={styles.label} nativeID="name-label">
                Your Name
              </ThemedText>
              <TextInput
                accessibilityLabel="Your Name"
                accessibilityLabelledBy="name-label"
                {...fieldState(true, null, "")}
                style={inputStyle}
                value={state.nameText}
                onChangeText={workflow.setName}
                placeholder="John Smith"
                placeholderTextColor={palette.textSecondary}
                autoCapitalize="words"
                autoCorrect={false}
                textContentType="name"
              />
              <ThemedText
                type="secondary"
                style={[styles.label, styles.spaced]}
                nativeID="email-label"
              >
                Company Email
              </ThemedText>
              <TextInput
                ref={emailRef}
                accessibilityLabel="Company Email"
                accessibilityLabelledBy="email-label"
                {...fieldState(true, emailFault, "email-fault")}
                style={[inputStyle, emailFault !== null && { borderColor: palette.error }]}
                value={state.emailText}
                onChangeText={workflow.setEmail}
                placeholder="john.smith@yourcompany.com"
                placeholderTextColor={palette.textSecondary}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                textContentType="emailAddress"
              />
              <FaultDescription id="email-fault" reason={emailFault} />
            </Card>
          )}
          {state.notice !== null ? (
            <ThemedText
              role={state.notice.tone === "error" ? "alert" : "status"}
              style={[
                styles.notice,
                state.notice.tone === "error" ? { color: palette.error } : null,
              ]}
            >
              {state.notice.text}
            </ThemedText>
          ) : null}
          {onCodeStep ? (
            <View style={styles.actions}>
              <Button
                title={ONBOARDING_TEXTS.signIn}
                variant="primary"
                onPress={() => void workflow.signIn()}
                disabled={!canSignIn(state)}
                loading={state.busy === "signing-in"}
              />
              <Button
                title={ONBOARDING_TEXTS.sendNewCode}
                variant="secondary"
                onPress={() => void workflow.sendNewCode()}
                disabled={state.busy !== null}
                loading={state.busy === "sending"}
              />
              <LinkButton
                title={ONBOARDING_TEXTS.changeAddress}
                onPress={workflow.changeAddress}
                style={styles.centredSelf}
              />
            </View>
          ) : (
            <Button
              title={ONBOARDING_TEXTS.getStarted}
              variant="primary"
              onPress={() => void workflow.sendCode()}
              disabled={!canContinue(state.nameText, state.emailText) || state.busy !== null}
              loading={state.busy === "sending"}
            />
          )}
          <ThemedText type="secondary" style={[styles.centred, styles.footnote]}>
            {ONBOARDING_TEXTS.footnote}
          </ThemedText>
        </ScrollView>
      </KeyboardAvoider>
    </ThemedView>
  );
}

/**
 * `content` uses flexGrow and not flex: a short form fills the screen and is centred in it, while
 * a taller one can outgrow the screen and scroll. `centred` aligns text inside its own box,
 * whereas `centredSelf` places the link itself in the middle of the column.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: "center", padding: 24 },
  header: { alignItems: "center", marginBottom: 32, gap: 8 },
  glyph: { fontSize: 64 },
  centred: { textAlign: "center" },
  centredSelf: { alignSelf: "center" },
  note: { marginBottom: 16 },
  notice: { marginTop: 4, marginBottom: 12, textAlign: "center" },
  label: { fontWeight: "500", marginBottom: 6 },
  spaced: { marginTop: 16 },
  code: { fontSize: 24, letterSpacing: 6, textAlign: "center" },
  actions: { gap: 12 },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
  },
  footnote: { fontSize: 12, marginTop: 16 },
});
