import { StyleSheet } from "react-native";

// Text styles shared by both steps of the certificate request.
export const certText = StyleSheet.create({
  label: { fontSize: 12, fontWeight: "500", textTransform: "uppercase", letterSpacing: 0.5 },
  sectionTitle: { fontSize: 16, fontWeight: "600", marginBottom: 12 },
  small: { fontSize: 13, marginTop: 2 },
  centred: { textAlign: "center" },
});
