import { StyleSheet } from "react-native";

import { CAPS_LABEL } from "@/ui/labelText";

// Text styles shared by both steps of the certificate request.
export const certText = StyleSheet.create({
  label: CAPS_LABEL,
  sectionTitle: { fontSize: 16, fontWeight: "600", marginBottom: 12 },
  small: { fontSize: 13, marginTop: 2 },
  centred: { textAlign: "center" },
});
