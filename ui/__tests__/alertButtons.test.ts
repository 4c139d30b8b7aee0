import type { AlertButton } from "@/ui/alert";
import { escapeButtonIndex, focusedButtonIndex } from "@/ui/alertButtons";

const ok: AlertButton = { text: "OK" };
const cancel: AlertButton = { text: "Cancel", style: "cancel" };
const reset: AlertButton = { text: "Reset", style: "destructive" };
const send: AlertButton = { text: "Send", style: "default" };

describe("alert buttons on the web", () => {
  it.each<[string, AlertButton[], boolean, number, number]>([
    ["a lone OK shown without buttons", [ok], true, 0, 0],
    ["a lone button given by the caller", [{ text: "Try Again" }], false, 0, -1],
    ["cancel and a destructive choice", [cancel, reset], false, 0, 0],
    ["a destructive choice before cancel", [reset, cancel], false, 1, 1],
    ["cancel and a default choice", [cancel, send], false, 1, 0],
    ["only a destructive choice", [reset], false, 0, -1],
  ])("%s (implied %p): focus on %p, Escape presses %p", (_, buttons, implied, focused, escape) => {
    expect(focusedButtonIndex(buttons)).toBe(focused);
    expect(escapeButtonIndex(buttons, implied)).toBe(escape);
  });
});
