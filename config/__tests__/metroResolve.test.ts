// A release bundle leaves out expo-sqlite's dev-tools connection; development
// bundles keep it, and every other request resolves as before.
import { SITEMAP_STAND_IN, withoutReleaseDevtools, withoutReleaseSitemap } from "../metroResolve";

const DEVTOOLS_CLIENT = "/app/node_modules/expo-sqlite/build/SQLiteDevToolsClient.js";

function resolve(moduleName: string, originModulePath: string, dev: boolean) {
  const next = jest.fn((_context: unknown, name: string) => ({
    type: "sourceFile",
    filePath: `/resolved/${name}`,
  }));
  const result = withoutReleaseDevtools(next)({ dev, originModulePath }, moduleName, "web");
  return { result, next };
}

describe("release resolver", () => {
  it("gives expo-sqlite an empty expo/devtools in a release bundle", () => {
    const { result, next } = resolve("expo/devtools", DEVTOOLS_CLIENT, false);
    expect(result).toEqual({ type: "empty" });
    expect(next).not.toHaveBeenCalled();
  });

  it.each([
    ["a development bundle", "expo/devtools", DEVTOOLS_CLIENT, true],
    ["another module asking for it", "expo/devtools", "/app/ui/Thing.tsx", false],
    ["another request of that file", "await-lock", DEVTOOLS_CLIENT, false],
  ])("resolves as usual for %s", (_case, moduleName, origin, dev) => {
    const { result, next } = resolve(moduleName, origin, dev);
    expect(result).toEqual({ type: "sourceFile", filePath: `/resolved/${moduleName}` });
    expect(next).toHaveBeenCalledTimes(1);
  });

  it("falls back to the context's own resolver when there is no other", () => {
    const own = jest.fn(() => ({ type: "empty" as const }));
    withoutReleaseDevtools(undefined)(
      { dev: true, originModulePath: DEVTOOLS_CLIENT, resolveRequest: own },
      "expo/devtools",
      "ios",
    );
    expect(own).toHaveBeenCalledWith(
      expect.objectContaining({ dev: true }),
      "expo/devtools",
      "ios",
    );
  });
});

describe("release resolver of the sitemap screen", () => {
  const ROOT = "/app/node_modules/expo-router/build/ExpoRoot.js";
  const next = (_context: unknown, name: string) => ({
    type: "sourceFile",
    filePath: `/resolved/${name}`,
  });

  it("gives expo-router's root the stand-in in a release bundle", () => {
    expect(
      withoutReleaseSitemap(next)({ dev: false, originModulePath: ROOT }, "./views/Sitemap", "web"),
    ).toEqual({ type: "sourceFile", filePath: SITEMAP_STAND_IN });
    // The stand-in offers what expo-router takes from the screen's module.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const standIn = require(SITEMAP_STAND_IN);
    expect(standIn.Sitemap()).toBeNull();
    expect(standIn.getNavOptions()).toEqual({});
  });

  it.each([
    ["a development bundle", "./views/Sitemap", ROOT, true],
    [
      "another package's module of that name",
      "./views/Sitemap",
      "/app/node_modules/x/build/a.js",
      false,
    ],
    ["another request of expo-router", "./views/Unmatched", ROOT, false],
  ])("resolves as usual for %s", (_case, moduleName, origin, dev) => {
    expect(
      withoutReleaseSitemap(next)({ dev, originModulePath: origin }, moduleName, "web"),
    ).toEqual({ type: "sourceFile", filePath: `/resolved/${moduleName}` });
  });
});
