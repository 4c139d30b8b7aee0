// expo-image-manipulator's context API over sharp, so lib/photoResize runs for
// real in tests: pictures are decoded, resized and encoded, and saved files
// land in the fake file system's cache. JPEG keeps no alpha and, as the
// phones' encoders do, writes clear pixels black.
import fs from "fs";
import path from "path";
import sharp from "sharp";

import { fileSystemControl } from "./expoFileSystem";

export enum SaveFormat {
  JPEG = "jpeg",
  PNG = "png",
  WEBP = "webp",
}

interface SaveOptions {
  base64?: boolean;
  compress?: number;
  format?: SaveFormat;
}

let made = 0;
export const imageManipulatorControl = {
  /** The format of every save, in order. */
  saves: [] as SaveFormat[],
  /** Contexts and images not released yet. */
  held: 0,
  reset(): void {
    this.saves.length = 0;
    this.held = 0;
  },
};

const pathOf = (uri: string) => uri.replace(/^file:\/\//, "");

class ImageRef {
  constructor(
    private readonly pixels: Buffer,
    readonly width: number,
    readonly height: number,
  ) {
    imageManipulatorControl.held++;
  }

  async saveAsync({ format = SaveFormat.JPEG, compress = 1, base64 = false }: SaveOptions = {}) {
    imageManipulatorControl.saves.push(format);
    let picture = sharp(this.pixels, {
      raw: { width: this.width, height: this.height, channels: 4 },
    });
    picture =
      format === SaveFormat.JPEG
        ? picture.flatten({ background: "#000000" }).jpeg({ quality: Math.round(compress * 100) })
        : format === SaveFormat.PNG
          ? picture.png()
          : picture.webp({ quality: Math.round(compress * 100) });
    const bytes = await picture.toBuffer();
    const folder = path.join(fileSystemControl.cacheRoot, "ImageManipulator");
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `saved-${++made}.${format}`);
    fs.writeFileSync(file, bytes);
    return {
      uri: `file://${file}`,
      width: this.width,
      height: this.height,
      base64: base64 ? bytes.toString("base64") : undefined,
    };
  }

  release(): void {
    imageManipulatorControl.held--;
  }
}

class Context {
  private size: { width?: number | null; height?: number | null } | null = null;

  constructor(private readonly uri: string) {
    imageManipulatorControl.held++;
  }

  resize(size: { width?: number | null; height?: number | null }): this {
    this.size = size;
    return this;
  }

  async renderAsync(): Promise<ImageRef> {
    let picture = sharp(fs.readFileSync(pathOf(this.uri))).ensureAlpha();
    if (this.size !== null) {
      picture = picture.resize(this.size.width ?? undefined, this.size.height ?? undefined, {
        fit: "fill",
      });
    }
    const { data, info } = await picture.raw().toBuffer({ resolveWithObject: true });
    return new ImageRef(data, info.width, info.height);
  }

  release(): void {
    imageManipulatorControl.held--;
  }
}

export const ImageManipulator = {
  manipulate: (uri: string) => new Context(uri),
};
