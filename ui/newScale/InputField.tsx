import { useEffect, useId, useImperativeHandle, useRef, type Ref } from "react";
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputProps,
} from "react-native";

import { usePalette } from "@/theme/ThemeProvider";
import { MIN_TARGET } from "@/ui/targets";
import { ThemedText } from "@/ui";
import { focusWhenAlertCloses } from "@/ui/alert";
import { FaultDescription } from "@/ui/FaultDescription";
import { fieldState } from "@/ui/fieldState";
import { useRevealOnFocus } from "@/ui/focusedField";

export interface InputFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /** Only marks the field; the checks live in the workflow. */
  required?: boolean;
  keyboardType?: TextInputProps["keyboardType"];
  autoCapitalize?: TextInputProps["autoCapitalize"];
  ref?: Ref<TextInputInstance>;
  /**
   * A refusal this field is the first fault of: marked invalid with its
   * message as the reason, and focused once the alert that said it is answered.
   */
  fault?: { message: string } | null;
}

/** A labelled single-line input of the new scale entry forms. */
export function InputField({
  label,
  value,
  onChangeText,
  placeholder,
  required = false,
  keyboardType = "default",
  autoCapitalize,
  ref,
  fault = null,
}: InputFieldProps) {
  const palette = usePalette();
  const reveal = useRevealOnFocus();
  const input = useRef<TextInputInstance>(null);
  useImperativeHandle(ref, () => input.current as TextInputInstance, []);
  const descriptionId = useId();
  // Each refusal is a new object: a second press of Next brings the focus back.
  useEffect(() => {
    if (fault) focusWhenAlertCloses(() => input.current);
  }, [fault]);
  const reason = fault?.message ?? null;
  return (
    <View style={styles.field}>
      <ThemedText type="secondary" style={styles.label}>
        {label}
        {required ? <Text style={{ color: palette.error }}> *</Text> : null}
      </ThemedText>
      <TextInput
        ref={input}
        accessibilityLabel={label}
        {...fieldState(required, reason, descriptionId)}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={palette.textSecondary}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        onFocus={reveal}
        style={[
          styles.input,
          {
            color: palette.text,
            backgroundColor: palette.background,
            borderColor: reason !== null ? palette.error : palette.outline,
          },
        ]}
      />
      <FaultDescription id={descriptionId} reason={reason} />
    </View>
  );
}

/** The small label above a control, in the same look as a field's label. */
export function FieldLabel({ children }: { children: string }) {
  return (
    <ThemedText type="secondary" style={styles.label}>
      {children}
    </ThemedText>
  );
}

export const fieldStyles = StyleSheet.create({
  label: { fontWeight: "500", fontSize: 13, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    // A finger-high field even where the font draws it shorter.
    minHeight: MIN_TARGET,
    fontSize: 16,
  },
});

const styles = StyleSheet.create({
  field: { marginBottom: 16 },
  label: fieldStyles.label,
  input: fieldStyles.input,
});
