import { ThemedView } from "@/ui";

export default function NewScaleScreen() {
  return <ThemedView style={{ flex: 1 }} />;
}
