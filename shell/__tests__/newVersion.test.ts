import {
  SKIP_WAITING,
  watchNewVersion,
  type ContainerLike,
  type RegistrationLike,
  type WorkerLike,
} from "@/shell/newVersion";

// The browser's service-worker objects, as far as the watch uses them.
class FakeWorker implements WorkerLike {
  state = "installing";
  messages: unknown[] = [];
  private listeners: (() => void)[] = [];
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  addEventListener(_type: "statechange", listener: () => void) {
    this.listeners.push(listener);
  }
  become(state: string) {
    this.state = state;
    this.listeners.forEach((listener) => listener());
  }
}

class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  private found: (() => void)[] = [];
  failUpdate = false;
  addEventListener(_type: "updatefound", listener: () => void) {
    this.found.push(listener);
  }
  async update() {
    this.updates++;
    if (this.failUpdate) throw new TypeError("Failed to update a ServiceWorker: offline");
  }
  /** A newer export's worker starts installing. */
  newExport(): FakeWorker {
    const worker = new FakeWorker();
    this.installing = worker;
    this.found.forEach((listener) => listener());
    return worker;
  }
}

class FakeContainer implements ContainerLike {
  controller: object | null;
  registered: { url: string; scope: string }[] = [];
  private changes: (() => void)[] = [];
  constructor(
    readonly registration: FakeRegistration | Error,
    controlled: boolean,
  ) {
    this.controller = controlled ? {} : null;
  }
  async register(url: string, options: { scope: string }) {
    this.registered.push({ url, scope: options.scope });
    if (this.registration instanceof Error) throw this.registration;
    return this.registration;
  }
  addEventListener(_type: "controllerchange", listener: () => void) {
    this.changes.push(listener);
  }
  controllerChanged() {
    this.controller = {};
    this.changes.forEach((listener) => listener());
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function start(registration: FakeRegistration | Error, controlled: boolean) {
  const container = new FakeContainer(registration, controlled);
  const reload = jest.fn();
  const watch = watchNewVersion(container, "/sw.js", reload);
  const heard = jest.fn();
  watch.subscribe(heard);
  return { container, reload, watch, heard };
}

describe("a newer web export", () => {
  it("is offered once installed, and takes over only when the technician says so", async () => {
    const registration = new FakeRegistration();
    const { container, reload, watch, heard } = start(registration, true);
    await settle();
    expect(container.registered).toEqual([{ url: "/sw.js", scope: "/" }]);
    expect(watch.isReady()).toBe(false);

    const next = registration.newExport();
    next.become("installed");
    expect(watch.isReady()).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    // Nothing happens by itself: no message to the worker, no reload.
    expect(next.messages).toEqual([]);
    expect(reload).not.toHaveBeenCalled();

    watch.apply();
    expect(next.messages).toEqual([SKIP_WAITING]);
    expect(reload).not.toHaveBeenCalled();
    container.controllerChanged();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("taken over from another tab reloads this one at its Reload, with no second message", async () => {
    const registration = new FakeRegistration();
    const { container, reload, watch } = start(registration, true);
    await settle();
    const next = registration.newExport();
    next.become("installed");
    // The other tab's Reload: the worker activates and takes over every tab.
    next.become("activated");
    container.controllerChanged();
    expect(reload).not.toHaveBeenCalled();
    watch.apply();
    expect(next.messages).toEqual([]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("already waiting when the page opens (installed during an earlier visit) is offered at once", async () => {
    const registration = new FakeRegistration();
    const waiting = new FakeWorker();
    waiting.state = "installed";
    registration.waiting = waiting;
    const { watch, heard } = start(registration, true);
    await settle();
    expect(watch.isReady()).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the first install (no version to replace)", false, "installed"],
    ["an install that failed", true, "redundant"],
    ["an install still under way", true, "installing"],
  ])("is not offered for %s", async (_case, controlled, state) => {
    const registration = new FakeRegistration();
    const { container, reload, watch, heard } = start(registration, controlled);
    await settle();
    registration.newExport().become(state);
    expect(watch.isReady()).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    watch.apply();
    // The first install's own claim of later pages reloads nothing.
    container.controllerChanged();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe("the service worker's registration", () => {
  it("refused (a private window, an insecure origin) leaves the app running with nothing offered", async () => {
    const { watch, reload } = start(new DOMException("Rejected", "SecurityError"), false);
    await settle();
    await expect(watch.check()).resolves.toBeUndefined();
    expect(watch.isReady()).toBe(false);
    watch.apply();
    expect(reload).not.toHaveBeenCalled();
  });

  it("asks the server again on a check, and a check that fails offline is no error", async () => {
    const registration = new FakeRegistration();
    const { watch } = start(registration, true);
    await watch.check();
    expect(registration.updates).toBe(1);
    registration.failUpdate = true;
    await expect(watch.check()).resolves.toBeUndefined();
    expect(registration.updates).toBe(2);
  });
});
