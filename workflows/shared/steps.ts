// The names of the request screens' steps, as the step heading shows them and
// a screen reader says them.
export const NEW_SCALE_STEPS = ["Customer", "Scale details", "Review"] as const;
export const CERT_REQUEST_STEPS = ["Choose scales", "Review"] as const;

/** "Step 2 of 3" */
export const stepOf = (step: number, count: number) => `Step ${step} of ${count}`;

/** "Step 2 of 3: Scale details" */
export const stepAnnouncement = (step: number, titles: readonly string[]) =>
  `${stepOf(step, titles.length)}: ${titles[step - 1] ?? ""}`;
