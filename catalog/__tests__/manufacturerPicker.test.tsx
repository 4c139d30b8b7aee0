import { router, Slot, Stack, Tabs } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { Text } from "react-native";

import {
  COMMON_MANUFACTURERS,
  displayedManufacturers,
  MANUFACTURERS,
  typedManufacturer,
} from "@/catalog/manufacturers";
import ManufacturerSearchScreen from "@/routes/manufacturer-search";
import { ThemeProvider } from "@/theme/ThemeProvider";
import {
  formIsBelow,
  handBackManufacturer,
  newPickToken,
  ownPickToken,
  type NavState,
} from "@/workflows/newScale/manufacturerHandBack";

describe("the catalog", () => {
  it("holds 265 names, none alike even lower-cased, in locale-aware order ignoring case", () => {
    expect(MANUFACTURERS).toHaveLength(265);
    expect(new Set(MANUFACTURERS.map((n) => n.toLowerCase())).size).toBe(265);
    // A plain code-unit sort would put every capital first ("AND" before "Accrison").
    expect(MANUFACTURERS.indexOf("Accrison")).toBeLessThan(MANUFACTURERS.indexOf("AND"));
    expect(MANUFACTURERS.indexOf("AND")).toBeLessThan(MANUFACTURERS.indexOf("Anritsu Infivis"));
    expect(MANUFACTURERS.indexOf("Computrac")).toBeLessThan(MANUFACTURERS.indexOf("CompuWeigh"));
    for (let i = 1; i < MANUFACTURERS.length; i++) {
      const [a, b] = [MANUFACTURERS[i - 1].toLowerCase(), MANUFACTURERS[i].toLowerCase()];
      expect(a.localeCompare(b)).toBeLessThan(0);
    }
  });

  it("keeps the three common names that are only in the common list out of the catalog", () => {
    const onlyCommon = COMMON_MANUFACTURERS.filter((n) => !MANUFACTURERS.includes(n));
    expect(onlyCommon).toEqual(["Mettler Toledo", "Rice Lake", "Ohaus"]);
  });
});

describe("displayedManufacturers", () => {
  it.each(["", "   "])("for %j lists the common names first, then the rest once each", (query) => {
    const rows = displayedManufacturers(query);
    expect(rows).toHaveLength(268);
    expect(rows.slice(0, 14)).toEqual(COMMON_MANUFACTURERS);
    expect(new Set(rows).size).toBe(268);
    const rest = rows.slice(14);
    expect(rest).toEqual(MANUFACTURERS.filter((n) => !COMMON_MANUFACTURERS.includes(n)));
  });

  it.each([
    ["detecto", ["Cardinal - Detecto", "Detecto", "DETECTO SCALE COMPANY"]],
    ["DeTeCtO", ["Cardinal - Detecto", "Detecto", "DETECTO SCALE COMPANY"]],
    // The common names only the common list holds are found too, each once.
    ["oHaUs", ["Ohaus"]],
    ["mettler toledo", ["Mettler Toledo"]],
    ["rice", ["Rice Lake"]],
    ["brecknell", ["Brecknell"]],
    ["zzz", []],
    ["lts ", ["LTS SCALE"]],
    [
      " & ",
      [
        "A & D",
        "A & D WATERCARE",
        "American Gage & Mfg Co",
        "BROWN & SHARPE",
        "C & N",
        "GIDD & LEWIS",
        "HOBART SALES & SERVICE",
        "J & M",
        "J.A. KING & COMPANY, INC.",
        "Kanawha Scales & Systems",
      ],
    ],
  ])("for %j finds %j in catalog order", (query, expected) => {
    expect(displayedManufacturers(query)).toEqual(expected);
  });

  it.each<[string, string | null]>([
    ["zzz", "zzz"],
    ["  Acme Weigh Co ", "Acme Weigh Co"],
    ["rice", null],
    ["   ", null],
    ["", null],
  ])("for %j offers the typed maker %j", (query, offered) => {
    expect(typedManufacturer(query)).toBe(offered);
  });

  it("answers a keystroke over the whole catalog well within a frame", () => {
    const queries = ["a", "ac", "acc", "accu", "e", "sc", "scale", "x", "weigh", "inc."];
    const started = performance.now();
    for (let round = 0; round < 50; round++) for (const q of queries) displayedManufacturers(q);
    const perQuery = (performance.now() - started) / (50 * queries.length);
    expect(perQuery).toBeLessThan(2);
  });
});

describe("hand-back", () => {
  it("goes back first and sets the name with a fresh token 50 ms later", () => {
    const calls: string[] = [];
    const scheduled: [() => void, number][] = [];
    const nav = {
      back: () => calls.push("back"),
      setParams: (p: Record<string, string>) => calls.push(JSON.stringify(p)),
      dismissTo: () => calls.push("dismissTo"),
    };
    handBackManufacturer(nav, "CAS", (run, ms) => scheduled.push([run, ms]));
    handBackManufacturer(nav, "CAS", (run, ms) => scheduled.push([run, ms]));
    expect(calls).toEqual(["back", "back"]);
    expect(scheduled.map(([, ms]) => ms)).toEqual([50, 50]);
    scheduled.forEach(([run]) => run());
    const [first, second] = calls.slice(2).map((c) => JSON.parse(c));
    expect(first.selectedManufacturer).toBe("CAS");
    expect(second.selectedManufacturer).toBe("CAS");
    expect(first.manufacturerPick).not.toBe(second.manufacturerPick);
  });

  it("never repeats a token, even within the same millisecond", () => {
    expect(newPickToken(1000)).not.toBe(newPickToken(1000));
  });

  it("knows only the tokens of this run: one left in the address by a reload is not applied", () => {
    const token = newPickToken();
    expect(ownPickToken(token)).toBe(token);
    expect(ownPickToken("my2ie3zj-1")).toBe("");
    expect(ownPickToken("")).toBe("");
  });

  it("without the form below, leads to the form with the choice instead of going back", () => {
    const calls: unknown[] = [];
    const nav = {
      back: () => calls.push("back"),
      setParams: () => calls.push("setParams"),
      dismissTo: (href: unknown) => calls.push(href),
    };
    const scheduled: unknown[] = [];
    handBackManufacturer(nav, "CAS", (run) => scheduled.push(run), false);
    expect(scheduled).toEqual([]);
    expect(calls).toEqual([
      {
        pathname: "/(tabs)/new-scale",
        params: { selectedManufacturer: "CAS", manufacturerPick: expect.any(String) },
      },
    ]);
  });

  const tabs = (focused: string, index = 1): NavState => ({
    index,
    routes: [{ name: "dashboard" }, { name: focused }],
  });
  it.each<[string, NavState | undefined, boolean]>([
    [
      "the form opened the picker",
      {
        index: 1,
        routes: [{ name: "(tabs)", state: tabs("new-scale") }, { name: "manufacturer-search" }],
      },
      true,
    ],
    [
      "a deep link with the tabs below",
      { index: 1, routes: [{ name: "(tabs)" }, { name: "manufacturer-search" }] },
      false,
    ],
    [
      "another tab below",
      {
        index: 1,
        routes: [{ name: "(tabs)", state: tabs("history") }, { name: "manufacturer-search" }],
      },
      false,
    ],
    ["nothing below", { index: 0, routes: [{ name: "manufacturer-search" }] }, false],
    ["no state", undefined, false],
  ])("the form is below when %s: %p", (_, state, below) => {
    expect(formIsBelow(state)).toBe(below);
  });
});

function renderPicker(current?: string) {
  return renderRouter(
    {
      _layout: () => (
        <ThemeProvider>
          <Slot />
        </ThemeProvider>
      ),
      index: () => <Text>Below</Text>,
      "manufacturer-search": ManufacturerSearchScreen,
    },
    {
      initialUrl:
        current === undefined
          ? "/manufacturer-search"
          : `/manufacturer-search?current=${encodeURIComponent(current)}`,
    },
  );
}

const search = () => screen.getByLabelText("Search manufacturers");
const rowNames = () =>
  screen
    .getAllByRole("button")
    .map((b) => b.props.accessibilityLabel as string)
    .filter((name) => name !== "Clear search");

describe("ManufacturerSearchScreen", () => {
  it("opens with an empty focused search and the common names first", async () => {
    await renderPicker();
    await screen.findByText("Mettler Toledo");
    expect(search().props.value).toBe("");
    expect(search().props.autoFocus).toBe(true);
    expect(search().props.autoCorrect).toBe(false);
    expect(rowNames().slice(0, 5)).toEqual([
      "Mettler Toledo",
      "Rice Lake",
      "Ohaus",
      "AND",
      "Fairbanks",
    ]);
    expect(screen.queryByLabelText("Clear search")).toBeNull();
  });

  it.each([
    [undefined, []],
    ["", []],
    ["Ohaus", ["Ohaus"]],
  ])("with current %j marks %j", async (current, marked) => {
    await renderPicker(current);
    await screen.findByText("Mettler Toledo");
    const selected = screen
      .getAllByRole("button")
      .filter((b) => b.props.accessibilityState?.selected)
      .map((b) => b.props.accessibilityLabel);
    expect(selected).toEqual(marked);
  });

  it("filters as the technician types, offers the typed text when nothing matches, and clears", async () => {
    await renderPicker();
    await screen.findByText("Mettler Toledo");
    fireEvent.changeText(search(), "detecto");
    expect(rowNames()).toEqual(["Cardinal - Detecto", "Detecto", "DETECTO SCALE COMPANY"]);

    fireEvent.changeText(search(), "ohaus");
    expect(rowNames()).toEqual(["Ohaus"]);

    fireEvent.changeText(search(), " Acme Weigh ");
    expect(rowNames()).toEqual(['Use "Acme Weigh"']);

    fireEvent.press(screen.getByLabelText("Clear search"));
    expect(search().props.value).toBe("");
    expect(rowNames()[0]).toBe("Mettler Toledo");
  });

  it("shows the clear button for a query of spaces, with the full list", async () => {
    await renderPicker();
    await screen.findByText("Mettler Toledo");
    fireEvent.changeText(search(), "  ");
    expect(screen.getByLabelText("Clear search")).toBeTruthy();
    expect(rowNames()[0]).toBe("Mettler Toledo");
  });

  // The app's own shape: the picker over the tab group, the form one of its tabs.
  const app = {
    _layout: () => (
      <ThemeProvider>
        <Stack />
      </ThemeProvider>
    ),
    // A tab navigator shows only the screens its layout declares.
    "(tabs)/_layout": () => (
      <Tabs>
        <Tabs.Screen name="dashboard" />
        <Tabs.Screen name="new-scale" />
      </Tabs>
    ),
    "(tabs)/dashboard": () => <Text>Dashboard</Text>,
    "(tabs)/new-scale": () => <Text>Form</Text>,
    "manufacturer-search": ManufacturerSearchScreen,
  };

  it("closes on a choice and hands the name with its token to the form below", async () => {
    const result = await renderRouter(app, { initialUrl: "/new-scale" });
    await screen.findByText("Form");
    act(() => router.push("/manufacturer-search"));
    await screen.findByText("Mettler Toledo");
    fireEvent.press(screen.getByRole("button", { name: "Brecknell" }));
    await waitFor(() => expect(result.getSearchParams().selectedManufacturer).toBe("Brecknell"));
    expect(result.getPathname()).toBe("/new-scale");
    expect(result.getSearchParams().manufacturerPick).toEqual(expect.any(String));

    act(() => router.push("/manufacturer-search"));
    fireEvent.changeText(await screen.findByLabelText("Search manufacturers"), "  Acme Weigh ");
    fireEvent.press(screen.getByRole("button", { name: 'Use "Acme Weigh"' }));
    await screen.findByText("Form");
    await waitFor(() => expect(result.getSearchParams().selectedManufacturer).toBe("Acme Weigh"));
  });

  it("opened alone, leads to the form with the choice", async () => {
    const result = await renderRouter(app, { initialUrl: "/manufacturer-search" });
    await screen.findByText("Mettler Toledo");
    fireEvent.press(screen.getByRole("button", { name: "Brecknell" }));
    await waitFor(() => expect(result.getPathname()).toBe("/new-scale"));
    expect(result.getSearchParams().selectedManufacturer).toBe("Brecknell");
    expect(ownPickToken(String(result.getSearchParams().manufacturerPick))).not.toBe("");
  });
});
