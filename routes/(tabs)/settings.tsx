import { ThemedView } from "@/ui";

export default function SettingsScreen() {
  return <ThemedView style={{ flex: 1 }} />;
}
