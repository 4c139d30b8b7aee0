import { ThemedView } from "@/ui";

export default function HistoryScreen() {
  return <ThemedView style={{ flex: 1 }} />;
}
