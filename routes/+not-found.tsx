import { Stack, useRouter } from "expo-router";
import { StyleSheet, View } from "react-native";

import { Button, ThemedText, ThemedView } from "@/ui";

export { RouteErrorBoundary as ErrorBoundary } from "@/shell/RouteErrorBoundary";

export const NOT_FOUND_TEXTS = {
  title: "Page Not Found",
  message: "There is no screen at this address.",
  home: "Go to Dashboard",
};

export default function NotFoundScreen() {
  const router = useRouter();
  return (
    <ThemedView style={styles.screen}>
      <Stack.Screen options={{ headerShown: false }} />
      <View style={styles.body}>
        <ThemedText type="title" accessibilityRole="header" style={styles.centred}>
          {NOT_FOUND_TEXTS.title}
        </ThemedText>
        <ThemedText type="subtitle" style={styles.centred}>
          {NOT_FOUND_TEXTS.message}
        </ThemedText>
      </View>
      <Button title={NOT_FOUND_TEXTS.home} onPress={() => router.replace("/(tabs)/dashboard")} />
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: "center", padding: 24, gap: 24 },
  body: { gap: 8 },
  centred: { textAlign: "center" },
});
