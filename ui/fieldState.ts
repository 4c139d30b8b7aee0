// What a form field says beyond its name: that it must be filled, and why it
// was refused. Phones have no required or invalid state: the hint says it.
export function fieldState(required: boolean, reason: string | null, _descriptionId: string) {
  return {
    accessibilityHint: reason ?? (required ? "Required" : undefined),
  };
}

/** The web reads a refusal's reason from a text the field points to; phones from the hint. */
export const DESCRIBES_FIELD = false;
