import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { Linking, StyleSheet } from "react-native";

import { secureStoreControl } from "@/test/fakes/expoSecureStore";
import { ThemeProvider, useTheme, type ThemeState } from "@/theme/ThemeProvider";
import { Button, Card, SegmentedControl, ThemedSwitch, ThemedText, ThemedView } from "@/ui";
import { MailLink } from "@/ui/MailLink";

let theme: ThemeState;
function Capture() {
  theme = useTheme();
  return null;
}

async function renderThemed(ui: React.ReactElement, stored?: "light" | "dark") {
  if (stored) secureStoreControl.items.set("marlix_theme", stored);
  render(
    <ThemeProvider>
      <Capture />
      {ui}
    </ThemeProvider>,
  );
  await waitFor(() => expect(theme.isLoading).toBe(false));
}

const styleOf = (testIdOrLabel: ReturnType<typeof screen.getByRole>) =>
  StyleSheet.flatten(testIdOrLabel.props.style);

describe("Button", () => {
  it.each([
    ["plain", {}, 1, true, false],
    ["disabled", { disabled: true }, 0.5, false, false],
    ["loading", { loading: true }, 1, false, true],
    ["loading and disabled", { loading: true, disabled: true }, 0.5, false, true],
  ])(
    "%s %j: opacity %p, pressable %p, spinner %p",
    async (_, flags, opacity, pressable, spinner) => {
      const onPress = jest.fn();
      await renderThemed(<Button title="Send" onPress={onPress} {...flags} />);
      const button = screen.getByRole("button", { name: "Send" });
      fireEvent.press(button);
      expect(onPress).toHaveBeenCalledTimes(pressable ? 1 : 0);
      expect(styleOf(button).opacity).toBe(opacity);
      expect(screen.queryByTestId("button-spinner") !== null).toBe(spinner);
      expect(screen.queryByText("Send") !== null).toBe(!spinner);
    },
  );

  it.each([
    ["primary", "light", "#1e40af", "#ffffff", undefined],
    ["accent", "light", "#a64b08", "#ffffff", undefined],
    ["accent", "dark", "#f59e0b", "#0f172a", undefined],
    ["secondary", "dark", "#1f2937", "#f9fafb", "#7a8290"],
    ["destructive", "light", "#ffffff", "#c81e1e", "#c81e1e"],
  ] as const)(
    "%s in %s: fill %s, title %s, border %p",
    async (variant, stored, fill, text, border) => {
      await renderThemed(<Button title="Go" onPress={() => {}} variant={variant} />, stored);
      const style = styleOf(screen.getByRole("button", { name: "Go" }));
      expect(style.backgroundColor).toBe(fill);
      expect(style.borderColor).toBe(border);
      expect(screen.getByText("Go")).toHaveStyle({ color: text, fontSize: 16, fontWeight: "600" });
    },
  );
});

describe("SegmentedControl", () => {
  const options = [
    { value: 1, label: "One" },
    { value: 2, label: "Two" },
  ];

  it("highlights only the option whose value matches exactly and reports every press", async () => {
    const onChange = jest.fn();
    await renderThemed(
      <SegmentedControl
        options={options}
        value={2}
        onChange={onChange}
        accessibilityLabel="Count"
      />,
    );
    expect(styleOf(screen.getByRole("radio", { name: "Two" })).backgroundColor).toBe("#1e40af");
    expect(screen.getByText("Two")).toHaveStyle({ color: "#ffffff", fontWeight: "600" });
    expect(styleOf(screen.getByRole("radio", { name: "One" })).backgroundColor).toBeUndefined();
    fireEvent.press(screen.getByRole("radio", { name: "Two" }));
    fireEvent.press(screen.getByRole("radio", { name: "One" }));
    expect(onChange.mock.calls).toEqual([[2], [1]]);
    // The control shows what the caller passes, not what was pressed.
    expect(styleOf(screen.getByRole("radio", { name: "Two" })).backgroundColor).toBe("#1e40af");
  });

  it("a value of another type matches no segment", async () => {
    const onChange = jest.fn();
    await renderThemed(
      <SegmentedControl
        options={options}
        value={"2" as unknown as number}
        onChange={onChange}
        accessibilityLabel="Count"
      />,
    );
    for (const name of ["One", "Two"]) {
      expect(styleOf(screen.getByRole("radio", { name })).backgroundColor).toBeUndefined();
    }
    fireEvent.press(screen.getByRole("radio", { name: "One" }));
    expect(onChange).toHaveBeenCalledWith(1);
  });

  it("rounds both ends of a single option and uses the small sizes", async () => {
    await renderThemed(
      <SegmentedControl
        options={[options[0]]}
        value={1}
        onChange={() => {}}
        size="small"
        accessibilityLabel="Count"
      />,
    );
    const style = styleOf(screen.getByRole("radio", { name: "One" }));
    expect(style).toMatchObject({
      borderTopLeftRadius: 9,
      borderTopRightRadius: 9,
      paddingVertical: 8,
      paddingHorizontal: 6,
    });
    expect(screen.getByText("One")).toHaveStyle({ fontSize: 13 });
  });
});

describe("themed text, views and cards", () => {
  it("a caller's style wins over the kind's style", async () => {
    await renderThemed(
      <ThemedText type="secondary" style={{ fontSize: 13 }}>
        Note
      </ThemedText>,
    );
    expect(screen.getByText("Note")).toHaveStyle({ fontSize: 13, color: "#5f6673" });
  });

  it("redraws every component in the new palette when the theme changes", async () => {
    await renderThemed(
      <ThemedView testID="view" type="surface">
        <Card testID="card">
          <ThemedText type="title">Title</ThemedText>
        </Card>
      </ThemedView>,
    );
    expect(screen.getByTestId("view")).toHaveStyle({ backgroundColor: "#ffffff" });
    await act(() => theme.setTheme("dark"));
    expect(screen.getByTestId("view")).toHaveStyle({ backgroundColor: "#1f2937" });
    expect(screen.getByTestId("card")).toHaveStyle({
      backgroundColor: "#1f2937",
      borderColor: "#374151",
      borderRadius: 12,
      padding: 16,
      marginBottom: 16,
    });
    expect(screen.getByText("Title")).toHaveStyle({ color: "#f9fafb", fontSize: 24 });
  });
});

describe("switches and mail links", () => {
  it("a tap beside the switch, inside its target, flips it once", async () => {
    const onValueChange = jest.fn();
    await renderThemed(
      <ThemedSwitch accessibilityLabel="Copy" value={false} onValueChange={onValueChange} />,
    );
    const target = screen.getByTestId("switch-target");
    fireEvent.press(target);
    expect(onValueChange.mock.calls).toEqual([[true]]);
    expect(StyleSheet.flatten(target.props.style)).toMatchObject({
      minWidth: 44,
      minHeight: 44,
    });
  });

  it("the support address opens the mail app at that address", async () => {
    const open = jest.spyOn(Linking, "openURL").mockResolvedValue(undefined);
    await renderThemed(<MailLink address="office@marlix.example.com" />);
    fireEvent.press(screen.getByRole("link", { name: "office@marlix.example.com" }));
    expect(open).toHaveBeenCalledWith("mailto:office@marlix.example.com");
    open.mockRestore();
  });
});
