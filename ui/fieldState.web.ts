// What a form field says beyond its name: that it must be filled, and why it
// was refused (its description, a text out of sight the field points to).
export function fieldState(required: boolean, reason: string | null, descriptionId: string) {
  return {
    "aria-required": required || undefined,
    "aria-invalid": reason !== null || undefined,
    "aria-describedby": reason !== null ? descriptionId : undefined,
  } as object;
}

/** The web reads a refusal's reason from a text the field points to; phones from the hint. */
export const DESCRIBES_FIELD = true;
