import { ThemedView } from "@/ui";

export default function RequestCertScreen() {
  return <ThemedView style={{ flex: 1 }} />;
}
