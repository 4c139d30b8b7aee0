import { StyleSheet } from "react-native";

import { MIN_TARGET } from "./targets";

// The address sits on its own line, a full touch target high (both MailLink siblings).
export const mailLinkStyles = StyleSheet.create({
  link: {
    alignSelf: "flex-start",
    minHeight: MIN_TARGET,
    paddingVertical: 12,
    fontSize: 14,
    fontWeight: "600",
    textDecorationLine: "underline",
  },
});
