import { Stack, Tabs } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";

import NewScaleScreen from "@/routes/(tabs)/new-scale";
import { createFilePhotoStore, PHOTO_FOLDER } from "@/storage/photoFiles";
import { fileSystemControl } from "@/test/fakes/expoFileSystem";
import { createPhotoTools } from "@/test/fakes/photoTools";
import { setUpOfficeHarness } from "@/test/officeHarness";
import { ThemeProvider } from "@/theme/ThemeProvider";
import type { NewScaleDeps } from "@/workflows/newScale/controller";

const SNAPSHOT = "/api/synctool/snapshot";
const harness = setUpOfficeHarness();

let camera: ReturnType<typeof createPhotoTools>;
let openSettings: jest.Mock;
beforeEach(() => {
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
    expect(screen.getByLabelText("Photo 1 of Scale 1")).toBeTruthy();
    expect(screen.getByLabelText("Photo 2 of Scale 1")).toBeTruthy();
    fireEvent.press(button("Remove photo 1 of Scale 1"));
    await waitFor(() => expect(screen.queryByLabelText("Photo 2 of Scale 1")).toBeNull());
    expect(screen.getByLabelText("Photo 1 of Scale 1")).toBeTruthy();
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
    expect(screen.queryByLabelText("Photo 1 of Scale 2")).toBeNull();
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
