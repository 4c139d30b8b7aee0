import fs from "fs";
import path from "path";

import { Stack, Tabs } from "expo-router";
import { AccessibilityInfo, Image } from "react-native";
import { act, fireEvent, renderRouter, screen, waitFor, within } from "expo-router/testing-library";

import NewScaleScreen from "@/routes/(tabs)/new-scale";
import { createFilePhotoStore, PHOTO_FOLDER } from "@/storage/photoFiles";
import { fileSystemControl } from "@/test/fakes/expoFileSystem";
import { createPhotoTools } from "@/test/fakes/photoTools";
import { setUpOfficeHarness } from "@/test/officeHarness";
import { ThemeProvider } from "@/theme/ThemeProvider";
import type { NewScaleDeps } from "@/workflows/newScale/controller";
import { OFFICE_PATHS } from "@/contract/wire";

const SNAPSHOT = OFFICE_PATHS.snapshot;
const harness = setUpOfficeHarness();

const said = jest.spyOn(AccessibilityInfo, "announceForAccessibility");
const focusSent = jest.spyOn(AccessibilityInfo, "sendAccessibilityEvent");
const spoken = () => said.mock.calls.map(([message]) => message);
/** The name of what last got the screen reader's focus. */
const focused = (): unknown => {
  const node = focusSent.mock.calls.at(-1)?.[0] as { props?: { accessibilityLabel?: string } };
  return node?.props?.accessibilityLabel;
};

let camera: ReturnType<typeof createPhotoTools>;
let openSettings: jest.Mock;
beforeEach(() => {
  said.mockClear();
  focusSent.mockClear();
  fileSystemControl.reset();
  camera = createPhotoTools();
  openSettings = jest.fn();
});

async function toStep2() {
  harness.office.fault({ path: SNAPSHOT, status: 503, times: 1 });
  const deps: Partial<NewScaleDeps> = {
    office: harness.client(),
    outbox: harness.outbox(),
    officeConfig: harness.config,
    photos: {
      store: createFilePhotoStore(PHOTO_FOLDER),
      tools: async () => camera.tools,
      openSettings,
    },
  };
  await renderRouter(
    {
      _layout: () => (
        <ThemeProvider>
          <Stack />
        </ThemeProvider>
      ),
      // A tab navigator shows only the screens its layout declares.
      "(tabs)/_layout": () => (
        <Tabs>
          <Tabs.Screen name="new-scale" />
        </Tabs>
      ),
      "(tabs)/new-scale": () => <NewScaleScreen deps={deps} />,
    },
    { initialUrl: "/new-scale" },
  );
  await screen.findByText("Customer Information");
  fireEvent.changeText(screen.getByLabelText("Customer Name"), "Harbor Cold Storage");
  fireEvent.changeText(screen.getByLabelText("Location / Address"), "Pier 9");
  fireEvent.press(screen.getByRole("button", { name: "Next" }));
  await screen.findByText("Photos");
  // What the step's change said and focused is the step indicator's business.
  await act(async () => {});
  said.mockClear();
  focusSent.mockClear();
}

const button = (name: string) => screen.getByRole("button", { name });
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

async function take(n: number) {
  for (let i = 0; i < n; i++) {
    camera.willPick();
    await act(async () => fireEvent.press(button("Take Photo")));
  }
}

describe("the Photos card on a phone", () => {
  it("offers the camera and the library, and numbers each photo with its remove button", async () => {
    await toStep2();
    expect(screen.queryByRole("button", { name: "Add Photo" })).toBeNull();
    expect(disabled("Take Photo")).toBe(false);
    expect(disabled("Choose Photo")).toBe(false);
    await take(2);
    expect(screen.getByLabelText("Photo 1 of 2, Scale 1")).toBeTruthy();
    expect(screen.getByLabelText("Photo 2 of 2, Scale 1")).toBeTruthy();
    fireEvent.press(button("Remove photo 1 of Scale 1"));
    await waitFor(() => expect(screen.queryByLabelText("Photo 2 of 2, Scale 1")).toBeNull());
    expect(screen.getByLabelText("Photo 1 of 1, Scale 1")).toBeTruthy();
  });

  it("says the limit at four and disables both buttons; a new scale may have its own", async () => {
    await toStep2();
    await take(4);
    expect(screen.getByText("You can add up to 4 photos for each scale.")).toBeTruthy();
    expect(disabled("Take Photo")).toBe(true);
    expect(disabled("Choose Photo")).toBe(true);

    fireEvent.press(button("Duplicate scale"));
    await screen.findByText("Scale 2 of 2");
    expect(screen.queryByText("You can add up to 4 photos for each scale.")).toBeNull();
    expect(screen.queryByLabelText(/^Photo 1 of \d, Scale 2$/)).toBeNull();
    expect(disabled("Take Photo")).toBe(false);
  });

  it("after a refused permission says why and opens the app's settings", async () => {
    await toStep2();
    camera.willReturn({ kind: "denied", source: "library" });
    await act(async () => fireEvent.press(button("Choose Photo")));
    expect(
      screen.getByText(
        "Marlix may not open your photos, so it cannot attach one. Allow it in the app's settings.",
      ),
    ).toBeTruthy();
    fireEvent.press(button("Open Settings"));
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
});

describe("the focus and what is said around the photos", () => {
  // Photos are told apart by their files: a thumbnail's number moves up with them.
  it.each([
    { removed: 1, count: 3, focus: "Remove photo 1 of Scale 1", photo: 2 },
    { removed: 2, count: 3, focus: "Remove photo 2 of Scale 1", photo: 3 },
    { removed: 3, count: 3, focus: "Remove photo 2 of Scale 1", photo: 2 },
    { removed: 1, count: 1, focus: "Take Photo", photo: null },
  ])(
    "removing photo $removed of $count says so and gives the focus to $focus",
    async ({ count, removed, focus, photo }) => {
      await toStep2();
      await take(count);
      const uriOf = (n: number, of: number): unknown =>
        within(screen.getByLabelText(`Photo ${n} of ${of}, Scale 1`)).UNSAFE_getByType(Image).props
          .source?.uri;
      const before = Array.from({ length: count }, (_, i) => uriOf(i + 1, count));
      expect(new Set(before).size).toBe(count);
      said.mockClear();
      focusSent.mockClear();
      await act(async () => fireEvent.press(button(`Remove photo ${removed} of Scale 1`)));
      expect(spoken()).toEqual(["Photo removed"]);
      expect(focusSent).toHaveBeenCalledTimes(1);
      expect(focused()).toBe(focus);
      if (photo !== null) {
        const now = photo > removed ? photo - 1 : photo;
        expect(focus).toBe(`Remove photo ${now} of Scale 1`);
        expect(uriOf(now, count - 1)).toBe(before[photo - 1]);
      }
    },
  );

  it("after an add says so and keeps the focus on the button pressed; the limit moves it to the last photo", async () => {
    await toStep2();
    await take(1);
    expect(spoken()).toEqual(["Photo added"]);
    expect(focused()).toBe("Take Photo");

    camera.willPick();
    await act(async () => fireEvent.press(button("Choose Photo")));
    expect(spoken()).toEqual(["Photo added", "Photo added"]);
    expect(focused()).toBe("Choose Photo");

    await take(2);
    expect(spoken().at(-1)).toBe("Photo added. You can add up to 4 photos for each scale.");
    expect(disabled("Take Photo")).toBe(true);
    expect(focused()).toBe("Remove photo 4 of Scale 1");
  });

  it("a cancelled or refused pick says nothing and leaves the focus alone", async () => {
    await toStep2();
    camera.willReturn({ kind: "cancelled" });
    await act(async () => fireEvent.press(button("Take Photo")));
    camera.willReturn({ kind: "denied", source: "camera" });
    await act(async () => fireEvent.press(button("Take Photo")));
    expect(spoken()).toEqual([]);
    expect(focusSent).not.toHaveBeenCalled();
    expect(screen.queryByLabelText(/^Photo 1 of/)).toBeNull();
  });
});

describe("removing a scale", () => {
  /** The photo files on the phone, whoever holds them. */
  const files = () =>
    fs
      .readdirSync(fileSystemControl.documentRoot, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));

  it("asks first: Cancel keeps the scale and its photos and leaves the focus; Remove discards both", async () => {
    await toStep2();
    fireEvent.changeText(screen.getByLabelText("Serial #"), "SN-A");
    await take(1);
    fireEvent.press(button("Add scale"));
    fireEvent.changeText(screen.getByLabelText("Serial #"), "SN-B");
    await take(2);
    const before = files();
    expect(before).toHaveLength(3);
    said.mockClear();
    focusSent.mockClear();

    fireEvent.press(button("Remove SN-B"));
    const asked = harness.alerts.last();
    expect(asked?.title).toBe("Remove SN-B?");
    expect(asked?.buttons?.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Remove", "destructive"],
    ]);
    await harness.alerts.press("Cancel");
    expect(button("SN-B")).toBeTruthy();
    expect(screen.getByLabelText("Photo 2 of 2, Scale 2")).toBeTruthy();
    expect(files()).toEqual(before);
    expect(spoken()).toEqual([]);
    expect(focusSent).not.toHaveBeenCalled();

    fireEvent.press(button("Remove SN-B"));
    await harness.alerts.press("Remove");
    expect(screen.queryByRole("button", { name: "SN-B" })).toBeNull();
    expect(screen.getByText("Scale 1 of 1")).toBeTruthy();
    expect(screen.getByLabelText("Photo 1 of 1, Scale 1")).toBeTruthy();
    expect(spoken()).toEqual(["SN-B removed"]);
    expect(focusSent).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(files()).toHaveLength(1));
    expect(before).toContain(files()[0]);
  });
});
