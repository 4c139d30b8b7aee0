/**
 * Runs at most `size` pieces of work at once; the others wait in the order they
 * came, each taking the place of one that ends.
 */
export function createGate(size: number): <T>(work: () => Promise<T>) => Promise<T> {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (active < size) active += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else active -= 1;
    }
  };
}

/** A place asked of a ByteGate: `ready` once its bytes fit; release it in any case. */
export interface ByteTicket {
  ready: Promise<void>;
  /** Gives the bytes back, or leaves the queue when they were not given yet. */
  release(): void;
}

/**
 * Holds at most `capacity` bytes at once, handed out in the order asked. A piece
 * larger than the whole gate waits until the gate is empty and then goes alone.
 */
export function createByteGate(capacity: number): {
  request(bytes: number): ByteTicket;
  held(): number;
} {
  let held = 0;
  const queue: { bytes: number; admit: () => void }[] = [];
  const pump = () => {
    while (queue.length > 0 && (held === 0 || held + queue[0].bytes <= capacity)) {
      const next = queue.shift()!;
      held += next.bytes;
      next.admit();
    }
  };
  return {
    held: () => held,
    request(asked) {
      const bytes = Math.min(asked, capacity);
      let state: "waiting" | "held" | "done" = "waiting";
      let admit!: () => void;
      const ready = new Promise<void>((resolve) => (admit = resolve));
      const entry = {
        bytes,
        admit: () => {
          state = "held";
          admit();
        },
      };
      queue.push(entry);
      pump();
      return {
        ready,
        release() {
          if (state === "held") {
            held -= bytes;
            pump();
          } else if (state === "waiting") queue.splice(queue.indexOf(entry), 1);
          state = "done";
        },
      };
    },
  };
}
