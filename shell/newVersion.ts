// The web build's service worker keeps the app shell of one export. A newer
// export installs beside it and waits: the technician is told a new version is
// ready and it takes over only when they say so, so no form is reloaded under
// their hands. The browser objects are passed in, so this runs under Node too.
import { createStore } from "zustand/vanilla";

/** The update's message: Workbox's generated worker skips waiting on it. */
export const SKIP_WAITING = { type: "SKIP_WAITING" } as const;

export const NEW_VERSION_TEXTS = {
  ready: "A new version is ready",
  detail: "Reload when you are done with what is open; your drafts are kept.",
  reload: "Reload",
} as const;

export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: "statechange", listener: () => void): void;
}

export interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  addEventListener(type: "updatefound", listener: () => void): void;
  update(): Promise<unknown>;
}

export interface ContainerLike {
  readonly controller: unknown;
  register(url: string, options: { scope: string }): Promise<RegistrationLike>;
  addEventListener(type: "controllerchange", listener: () => void): void;
}

export interface NewVersionWatch {
  /** True once a newer export is installed and waiting. */
  isReady(): boolean;
  subscribe(listener: () => void): () => void;
  /** Lets the waiting version take over; the page reloads when it has. */
  apply(): void;
  /** Asks the server whether there is a newer export (a long-open tab). */
  check(): Promise<void>;
}

export function watchNewVersion(
  container: ContainerLike,
  url: string,
  reload: () => void,
): NewVersionWatch {
  // The newer export installed and waiting, if any.
  const waiting = createStore<WorkerLike | null>(() => null);
  let registration: RegistrationLike | null = null;
  let applying = false;

  const becameReady = (worker: WorkerLike) => {
    // Installed with no controller is the first install: nothing to replace.
    if (container.controller) waiting.setState(worker, true);
  };
  const follow = (worker: WorkerLike | null) => {
    if (!worker) return;
    if (worker.state === "installed") becameReady(worker);
    else
      worker.addEventListener(
        "statechange",
        () => worker.state === "installed" && becameReady(worker),
      );
  };

  // The first install also changes the controller of later pages, never this
  // one's; only the version the technician accepted reloads the page.
  container.addEventListener("controllerchange", () => {
    if (applying) reload();
  });

  const registered = container.register(url, { scope: "/" }).then(
    (reg) => {
      registration = reg;
      follow(reg.waiting);
      follow(reg.installing);
      reg.addEventListener("updatefound", () => follow(reg.installing));
    },
    () => {
      // No service worker (a private window, an insecure origin): the app
      // still runs, it only needs the network to start.
    },
  );

  return {
    isReady: () => waiting.getState() !== null,
    subscribe: waiting.subscribe,
    apply() {
      const worker = waiting.getState();
      if (!worker) return;
      // Another tab already let it take over: this one only has to reload.
      if (worker.state === "activating" || worker.state === "activated") {
        reload();
        return;
      }
      applying = true;
      worker.postMessage(SKIP_WAITING);
    },
    async check() {
      await registered;
      await registration?.update().catch(() => {
        // Offline or the server is away: asked again at the next check.
      });
    },
  };
}
