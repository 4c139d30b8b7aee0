import { ThemedView } from "@/ui";

export default function DashboardScreen() {
  return <ThemedView style={{ flex: 1 }} />;
}
