import { useRouter } from "expo-router";
import { Pressable, ScrollView, StyleSheet, View } from "react-native";

import { appConfig } from "@/config/appConfig";
import { usePalette, useTheme } from "@/theme/ThemeProvider";
import { Button, Card, ThemedSwitch, ThemedText, ThemedView } from "@/ui";
import { CARD_HEADING } from "@/ui/heading";
import { showAlert } from "@/ui/alert";
import { MailLink } from "@/ui/MailLink";
import { useRadioGroup } from "@/ui/radioGroup";
import { useWorkflow } from "@/workflows/shared/useWorkflow";
import { appAddressNote, appVersionText, defaultSettingsDeps } from "@/workflows/settings/app";
import { createSettingsSession } from "@/workflows/settings/controller";
import {
  copySwitches,
  RESET_NOTE,
  SETTINGS_TEXTS,
  THEME_OPTIONS,
} from "@/workflows/settings/texts";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

export default function SettingsScreen() {
  const router = useRouter();
  const palette = usePalette();
  const { themePreference, setTheme } = useTheme();
  const { state, workflow: session } = useWorkflow(() =>
    createSettingsSession(defaultSettingsDeps(showAlert)),
  );
  const themeRadio = useRadioGroup(
    THEME_OPTIONS.map((o) => o.value),
    themePreference,
    (value) => session.chooseTheme(setTheme, value),
  );

  const note = appAddressNote(state.shownEmail);
  const handleLogout = () => session.confirmReset(() => router.replace("/onboarding"));
  const separator = {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  };

  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <Card>
          <ThemedText style={styles.cardTitle} {...CARD_HEADING}>
            Your Information
          </ThemedText>
          <View
            style={[styles.row, separator]}
            accessible
            accessibilityLabel={`Name: ${state.shownName}`}
          >
            <ThemedText type="secondary">Name</ThemedText>
            <ThemedText style={styles.value}>{state.shownName}</ThemedText>
          </View>
          <View style={styles.row} accessible accessibilityLabel={`Email: ${state.shownEmail}`}>
            <ThemedText type="secondary">Email</ThemedText>
            <ThemedText style={styles.value}>{state.shownEmail}</ThemedText>
          </View>
          {note !== null ? (
            <ThemedText style={[styles.small, { color: palette.error }]}>{note}</ThemedText>
          ) : null}
        </Card>

        <Card>
          <ThemedText style={styles.cardTitle} {...CARD_HEADING}>
            Email Options
          </ThemedText>
          {state.load === "failed" || state.load === "retrying" ? (
            <View style={styles.readFailed}>
              <ThemedText type="secondary">{SETTINGS_TEXTS.readFailed}</ThemedText>
              <Button
                title={SETTINGS_TEXTS.readRetry}
                variant="secondary"
                loading={state.load === "retrying"}
                onPress={() => void session.loadUserInfo()}
              />
            </View>
          ) : (
            copySwitches(appConfig.office.serviceDepartmentAddress).map(
              ({ option, title, description }) => (
                <View key={option} style={styles.row}>
                  <View style={styles.switchText}>
                    <ThemedText style={styles.value}>{title}</ThemedText>
                    <ThemedText type="secondary" style={styles.small}>
                      {description}
                    </ThemedText>
                  </View>
                  <ThemedSwitch
                    accessibilityLabel={title}
                    accessibilityHint={description}
                    value={state[option].shown}
                    onValueChange={(value) => session.changeSwitch(option, value)}
                  />
                </View>
              ),
            )
          )}
        </Card>

        <Card>
          <ThemedText style={styles.cardTitle} {...CARD_HEADING}>
            Appearance
          </ThemedText>
          <View style={styles.themeRow} accessibilityRole="radiogroup" accessibilityLabel="Theme">
            {THEME_OPTIONS.map((option, index) => {
              const chosen = option.value === themePreference;
              return (
                <Pressable
                  key={option.value}
                  {...themeRadio(index)}
                  accessibilityRole="radio"
                  accessibilityLabel={option.label}
                  aria-checked={chosen}
                  onPress={() => session.chooseTheme(setTheme, option.value)}
                  style={[
                    styles.themeBox,
                    chosen
                      ? { backgroundColor: palette.primary, borderColor: palette.primary }
                      : { backgroundColor: palette.surface, borderColor: palette.outline },
                  ]}
                >
                  <ThemedText
                    style={[styles.themeLabel, { color: chosen ? palette.onFill : palette.text }]}
                  >
                    {option.label}
                  </ThemedText>
                </Pressable>
              );
            })}
          </View>
        </Card>

        <Card>
          <ThemedText style={styles.cardTitle} {...CARD_HEADING}>
            About
          </ThemedText>
          <View style={[styles.row, separator]}>
            <ThemedText type="secondary">App</ThemedText>
            <ThemedText>Marlix</ThemedText>
          </View>
          <View style={[styles.row, separator]}>
            <ThemedText type="secondary">Version</ThemedText>
            <ThemedText>{appVersionText()}</ThemedText>
          </View>
          <View style={styles.row}>
            <ThemedText type="secondary">Developer</ThemedText>
            <ThemedText>Brevont Solutions</ThemedText>
          </View>
        </Card>

        <Card>
          <ThemedText style={styles.cardTitle} {...CARD_HEADING}>
            Support
          </ThemedText>
          <ThemedText type="secondary">For questions or issues, contact:</ThemedText>
          <MailLink address={appConfig.office.officeAddress} />
        </Card>

        <Button
          title="Reset App"
          variant="destructive"
          accessibilityHint={RESET_NOTE}
          describedBy="reset-note"
          onPress={handleLogout}
        />
        <ThemedText type="secondary" nativeID="reset-note" style={styles.resetNote}>
          {RESET_NOTE}
        </ThemedText>
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  cardTitle: { fontWeight: "600", marginBottom: 8 },
  row: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    paddingVertical: 10,
    gap: 12,
  },
  value: { fontWeight: "500", flexShrink: 1 },
  switchText: { flex: 1 },
  readFailed: { gap: 12, paddingVertical: 10 },
  small: { fontSize: 12, marginTop: 2 },
  themeRow: { flexDirection: "row", gap: 10, marginTop: 4 },
  themeBox: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    minHeight: 44,
    paddingVertical: 12,
    borderRadius: 10,
    borderWidth: 1,
  },
  themeLabel: { fontWeight: "600" },
  resetNote: { fontSize: 12, textAlign: "center", marginTop: 8 },
});
