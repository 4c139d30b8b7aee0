import { fireEvent, screen } from "@testing-library/react-native";
import { useState } from "react";
import { AccessibilityInfo } from "react-native";

import { chosenIn, radioIn } from "@/test/radios";
import { renderWithTheme } from "@/test/render";
import { SegmentedControl } from "@/ui";
import { ScaleChoiceRow } from "@/ui/cert/ScaleRows";
import { radioKeyTarget } from "@/ui/radioGroup";

describe("radioKeyTarget", () => {
  it.each<[string, number, number, number | null]>([
    ["ArrowRight", 0, 3, 1],
    ["ArrowDown", 1, 3, 2],
    ["ArrowRight", 2, 3, 0],
    ["ArrowLeft", 0, 3, 2],
    ["ArrowUp", 2, 3, 1],
    ["Home", 2, 3, 0],
    ["End", 0, 3, 2],
    ["ArrowRight", 0, 1, 0],
    ["Tab", 1, 3, null],
    ["Enter", 1, 3, null],
    ["a", 1, 3, null],
    ["ArrowRight", 0, 0, null],
  ])("%s from %i of %i goes to %p", (key, at, count, to) => {
    expect(radioKeyTarget(key, at, count)).toBe(to);
  });
});

const UNITS = [
  { value: "lb", label: "lb" },
  { value: "kg", label: "kg" },
  { value: "g", label: "g" },
] as const;

function Units({ start }: { start?: string }) {
  const [unit, setUnit] = useState<string | undefined>(start);
  return (
    <SegmentedControl options={UNITS} value={unit} onChange={setUnit} accessibilityLabel="Unit" />
  );
}

const radio = (label: string) => radioIn("Unit", label);
const key = (label: string, name: string) => {
  const preventDefault = jest.fn();
  fireEvent(radio(label), "keyDown", { key: name, preventDefault });
  return preventDefault;
};
/** The radios that Tab reaches, and the chosen one. */
const stops = () => UNITS.map((u) => u.label).filter((label) => radio(label).props.tabIndex === 0);
const chosen = () => chosenIn("Unit");

describe("a radio group's keys", () => {
  const focusSent = jest.spyOn(AccessibilityInfo, "sendAccessibilityEvent");
  beforeEach(() => focusSent.mockClear());

  it("is one Tab stop: the chosen radio, or the first while none is", async () => {
    await renderThemed(<Units />);
    expect(stops()).toEqual(["lb"]);
    expect(screen.queryAllByRole("radio", { checked: true })).toHaveLength(0);
    screen.unmount();
    await renderThemed(<Units start="kg" />);
    expect(stops()).toEqual(["kg"]);
  });

  it("moves the choice, the Tab stop and the focus with the arrows, round the ends", async () => {
    await renderThemed(<Units start="lb" />);
    expect(key("lb", "ArrowRight")).toHaveBeenCalled();
    expect(chosen()).toEqual(["kg"]);
    expect(stops()).toEqual(["kg"]);
    expect(focusSent).toHaveBeenCalledTimes(1);
    expect(focusSent.mock.calls[0][1]).toBe("focus");

    key("kg", "ArrowRight");
    key("g", "ArrowDown");
    expect(chosen()).toEqual(["lb"]);
    key("lb", "ArrowLeft");
    expect(chosen()).toEqual(["g"]);
    expect(stops()).toEqual(["g"]);
    expect(focusSent).toHaveBeenCalledTimes(4);
    // The focus went to the radio chosen (kg, g, lb, g), not the one the key
    // was pressed on (lb, kg, g, lb): the second and fourth went to one radio.
    const [first, second, , fourth] = focusSent.mock.calls.map(([node]) => node);
    expect(second).toBe(fourth);
    expect(first).not.toBe(fourth);
  });

  it("chooses the focused radio with Space, and leaves other keys to the page", async () => {
    await renderThemed(<Units start="lb" />);
    expect(key("g", " ")).toHaveBeenCalled();
    expect(chosen()).toEqual(["g"]);
    expect(focusSent).not.toHaveBeenCalled();
    for (const other of ["Tab", "Enter", "x"]) expect(key("g", other)).not.toHaveBeenCalled();
    expect(chosen()).toEqual(["g"]);
  });
});

describe("a checkbox row's keys", () => {
  it("ticks with Space and with nothing else", async () => {
    const onToggle = jest.fn();
    const scale = { id: 7, name: "Truck Scale", serial: "TS-1001", model: "IQ+355" };
    await renderThemed(<ScaleChoiceRow scale={scale} ticked={false} onToggle={onToggle} />);
    const box = screen.getByRole("checkbox", { name: "Truck Scale, SN: TS-1001, IQ+355" });
    fireEvent(box, "keyDown", { key: "a", preventDefault: jest.fn() });
    expect(onToggle).not.toHaveBeenCalled();
    fireEvent(box, "keyDown", { key: " ", preventDefault: jest.fn() });
    expect(onToggle).toHaveBeenCalledWith(7);
  });
});

const renderThemed = renderWithTheme;
