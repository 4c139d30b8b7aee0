import { ThemedView } from "@/ui";

export default function ManufacturerSearchScreen() {
  return <ThemedView style={{ flex: 1 }} />;
}
