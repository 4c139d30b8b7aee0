import { useRouter } from "expo-router";
import { useRef, useState } from "react";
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
import { useScrollToFocusedField } from "@/ui/useScrollToFocusedField";
import {
  canContinue,
  isValidEmail,
  ONBOARDING_TEXTS,
  saveProfile,
  staffAddressProblem,
} from "@/workflows/onboarding";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

export default function OnboardingScreen() {
  const router = useRouter();
  const palette = usePalette();
  const [nameText, setNameText] = useState("");
  const [emailText, setEmailText] = useState("");
  const [isSaving, setIsSaving] = useState(false);
  // Guards against a second press landing before the spinner is drawn.
  const saving = useRef(false);
  const scrollRef = useRef<ScrollViewInstance>(null);
  const { scrollProps } = useScrollToFocusedField(scrollRef, "end");

  // A refused address is marked invalid, with the reason, until it is changed,
  // and takes the focus once the alert that said why is answered.
  const emailRef = useRef<TextInputInstance>(null);
  const [refused, setRefused] = useState<{ address: string; reason: string } | null>(null);
  const emailFault = refused !== null && refused.address === emailText ? refused.reason : null;
  const refuse = (title: string, reason: string) => {
    setRefused({ address: emailText, reason });
    showAlert(title, reason);
    focusWhenAlertCloses(() => emailRef.current);
  };

  const handleContinue = async () => {
    if (saving.current) return;
    if (!isValidEmail(emailText)) {
      refuse(ONBOARDING_TEXTS.invalidEmailTitle, ONBOARDING_TEXTS.invalidEmailMessage);
      return;
    }
    const outside = staffAddressProblem(emailText);
    if (outside !== null) {
      refuse(ONBOARDING_TEXTS.outsideTitle, outside);
      return;
    }
    saving.current = true;
    setIsSaving(true);
    try {
      await saveProfile(nameText, emailText);
      router.replace("/(tabs)");
    } catch {
      showAlert(ONBOARDING_TEXTS.saveFailedTitle, ONBOARDING_TEXTS.saveFailedMessage);
    } finally {
      saving.current = false;
      setIsSaving(false);
    }
  };

  const inputStyle = [
    styles.input,
    { backgroundColor: palette.background, borderColor: palette.outline, color: palette.text },
  ];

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
              Scale certificate requests made easy
            </ThemedText>
          </View>
          <Card>
            <ThemedText type="secondary" style={styles.label} nativeID="name-label">
              Your Name
            </ThemedText>
            <TextInput
              accessibilityLabel="Your Name"
              accessibilityLabelledBy="name-label"
              {...fieldState(true, null, "")}
              style={inputStyle}
              value={nameText}
              onChangeText={setNameText}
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
              value={emailText}
              onChangeText={setEmailText}
              placeholder="john.smith@yourcompany.com"
              placeholderTextColor={palette.textSecondary}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              textContentType="emailAddress"
            />
            <FaultDescription id="email-fault" reason={emailFault} />
          </Card>
          <Button
            title="Get Started"
            variant="primary"
            onPress={handleContinue}
            disabled={!canContinue(nameText, emailText)}
            loading={isSaving}
          />
          <ThemedText type="secondary" style={[styles.centred, styles.footnote]}>
            Your information is stored locally and used to identify your certificate requests.
          </ThemedText>
        </ScrollView>
      </KeyboardAvoider>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: "center", padding: 24 },
  header: { alignItems: "center", marginBottom: 32, gap: 8 },
  glyph: { fontSize: 64 },
  centred: { textAlign: "center" },
  label: { fontWeight: "500", marginBottom: 6 },
  spaced: { marginTop: 16 },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
  },
  footnote: { fontSize: 12, marginTop: 16 },
});
