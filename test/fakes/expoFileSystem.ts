// expo-file-system's File, Directory and Paths over Node's fs in a temporary
// folder, so the phone's photo files are real files in tests. A restart keeps
// them; `fileSystemControl.reset()` empties the folder.
import fs from "fs";
import os from "os";
import path from "path";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "marlix-files-"));
const documentRoot = path.join(root, "document");
const cacheRoot = path.join(root, "cache");
fs.mkdirSync(documentRoot, { recursive: true });
fs.mkdirSync(cacheRoot, { recursive: true });

let writeFaults = 0;

export const fileSystemControl = {
  documentRoot,
  cacheRoot,
  reset(): void {
    for (const folder of [documentRoot, cacheRoot]) {
      fs.rmSync(folder, { recursive: true, force: true });
      fs.mkdirSync(folder, { recursive: true });
    }
    writeFaults = 0;
  },
  /** The next `times` writes fail as a full disk does. */
  failWrites(times = 1): void {
    writeFaults = times;
  },
};

type Part = string | File | Directory;
const toPath = (parts: Part[]) =>
  path.join(
    ...parts.map((part) =>
      typeof part === "string"
        ? part.replace(/^file:\/\//, "")
        : part.uri.replace(/^file:\/\//, ""),
    ),
  );

export class File {
  readonly uri: string;
  private readonly path: string;
  constructor(...parts: Part[]) {
    this.path = toPath(parts);
    this.uri = "file://" + this.path;
  }
  get name(): string {
    return path.basename(this.path);
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }
  write(content: string | Uint8Array, options: { encoding?: "utf8" | "base64" } = {}): void {
    if (writeFaults > 0) {
      writeFaults--;
      throw new Error("Unable to write file: No space left on device");
    }
    const data =
      typeof content === "string"
        ? Buffer.from(content, options.encoding === "base64" ? "base64" : "utf8")
        : Buffer.from(content);
    fs.writeFileSync(this.path, data);
  }
  async base64(): Promise<string> {
    return fs.readFileSync(this.path).toString("base64");
  }
  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(this.path));
  }
  delete(): void {
    fs.rmSync(this.path);
  }
  open(): { readBytes(length: number): Promise<Uint8Array>; close(): void } {
    const fd = fs.openSync(this.path, "r");
    let offset = 0;
    return {
      async readBytes(length) {
        const bytes = new Uint8Array(length);
        const read = fs.readSync(fd, bytes, 0, length, offset);
        offset += read;
        return bytes.subarray(0, read);
      },
      close: () => fs.closeSync(fd),
    };
  }
}

export class Directory {
  readonly uri: string;
  private readonly path: string;
  constructor(...parts: Part[]) {
    this.path = toPath(parts);
    this.uri = "file://" + this.path + "/";
  }
  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }
  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists && options.idempotent) return;
    fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }
  list(): (File | Directory)[] {
    return fs
      .readdirSync(this.path, { withFileTypes: true })
      .map((entry) =>
        entry.isDirectory()
          ? new Directory(this.path, entry.name)
          : new File(this.path, entry.name),
      );
  }
}

export const Paths = {
  get document(): Directory {
    return new Directory(documentRoot);
  },
  get cache(): Directory {
    return new Directory(cacheRoot);
  },
};
