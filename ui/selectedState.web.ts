// A button may not carry aria-selected on the web: the chosen one is the current one.
export function selectedState(chosen: boolean) {
  return { "aria-current": chosen ? ("true" as const) : undefined };
}
