import type { ErrorBoundaryProps } from "expo-router";
import { StyleSheet, View } from "react-native";

import { EnsureTheme } from "@/theme/ThemeProvider";
import { Button, ThemedText, ThemedView } from "@/ui";

export const ROUTE_ERROR_TEXTS = {
  title: "Something went wrong",
  message: "This screen could not be shown. Try again, or go on with another tab.",
  retry: "Try Again",
};

/** What a route shows in place of a screen that failed to draw; every route file exports it. */
export function RouteErrorBoundary({ retry }: ErrorBoundaryProps) {
  return (
    <EnsureTheme>
      <ThemedView style={styles.screen}>
        <View style={styles.body}>
          <ThemedText type="title" accessibilityRole="header" style={styles.centred}>
            {ROUTE_ERROR_TEXTS.title}
          </ThemedText>
          <ThemedText type="subtitle" style={styles.centred}>
            {ROUTE_ERROR_TEXTS.message}
          </ThemedText>
        </View>
        <Button title={ROUTE_ERROR_TEXTS.retry} onPress={() => void retry()} />
      </ThemedView>
    </EnsureTheme>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: "center", padding: 24, gap: 24 },
  body: { gap: 8 },
  centred: { textAlign: "center" },
});
