import type { TextStyle } from "react-native";

// A field's label as the certificate screen draws them: small, medium weight, in capitals.
export const CAPS_LABEL: TextStyle = {
  fontSize: 12,
  fontWeight: "500",
  textTransform: "uppercase",
  letterSpacing: 0.5,
};
