import { readdirSync } from "node:fs";
import { join, relative } from "node:path";

import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { ROUTE_ERROR_TEXTS, RouteErrorBoundary } from "@/shell/RouteErrorBoundary";

const ROUTES = join(__dirname, "..", "..", "routes");

function routeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? routeFiles(join(dir, entry.name))
      : [relative(ROUTES, join(dir, entry.name))],
  );
}

describe("the route error boundary", () => {
  it.each(routeFiles(ROUTES))("is what %s shows when it fails to draw", (file) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    expect(require(join(ROUTES, file)).ErrorBoundary).toBe(RouteErrorBoundary);
  });

  it("says so and tries again, also in place of the root layout (no theme around it)", async () => {
    const retry = jest.fn(() => Promise.resolve());
    // The theme it brings along reads the stored choice: let that settle.
    render(<RouteErrorBoundary error={new Error("boom")} retry={retry} />);
    await act(async () => {});
    expect(screen.getByRole("header", { name: ROUTE_ERROR_TEXTS.title })).toBeTruthy();
    expect(screen.getByText(ROUTE_ERROR_TEXTS.message)).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: ROUTE_ERROR_TEXTS.retry }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
