// `npm run icons`: renders assets/src/mark.svg into the app icon, the Android
// adaptive layers, the splash image and the favicon with headless Chromium.
// `npm run icons -- --preview DIR` also writes launcher-size and splash previews.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";

import { Colors } from "../theme/colors";
import { chromiumMissing, chromiumPath } from "./lib.mjs";

const ROOT = join(__dirname, "..");
const ASSETS = join(ROOT, "assets");

// The mark's visual centre and the distance from it to its farthest point
// (the badge's outer edge), in the 600-unit grid of mark.svg.
const MARK_CENTRE = { x: 300, y: 322 };
const MARK_RADIUS = 333;

const markSource = readFileSync(join(ASSETS, "src", "mark.svg"), "utf8");
const markBody = markSource
  .replace(/<!--[\s\S]*?-->/g, "")
  .replace(/^[\s\S]*?<svg[^>]*>/, "")
  .replace(/<\/svg>\s*$/, "");

interface Look {
  ink: string;
  badge: string;
  /** "transparent" leaves the check as a hole in the badge. */
  check: string;
  /** Cord width in grid units: thicker where the mark is drawn small. */
  hanger?: number;
}

const onPrimary: Look = {
  ink: Colors.light.onFill,
  badge: Colors.light.success,
  check: Colors.light.onFill,
};
// Android themed icons use only the alpha: one colour, check cut out.
const monochrome: Look = { ink: "#ffffff", badge: "#ffffff", check: "transparent" };

interface Target {
  file: string;
  size: number;
  /** Radius in pixels the mark's farthest point reaches from the centre. */
  radius: number;
  look: Look;
  /** Opaque tile behind the mark; none leaves the image transparent. */
  background?: { colour: string; corner: number };
}

// Android shows a 66% circle of the adaptive layers for sure and crops the
// splash icon to a circle of two thirds of its width, so both keep the mark
// inside a radius of ~0.3 of the image.
const TARGETS: Target[] = [
  {
    file: "icon.png",
    size: 1024,
    radius: 380,
    look: onPrimary,
    background: { colour: Colors.light.primary, corner: 0 },
  },
  { file: "adaptive-icon.png", size: 1024, radius: 290, look: onPrimary },
  { file: "adaptive-icon-monochrome.png", size: 1024, radius: 290, look: monochrome },
  { file: "splash.png", size: 1024, radius: 310, look: onPrimary },
  {
    file: "favicon.png",
    size: 48,
    radius: 21,
    look: { ...onPrimary, hanger: 24 },
    background: { colour: Colors.light.primary, corner: 10 },
  },
];

function iconSvg(target: Target): string {
  const { size, radius, look, background } = target;
  const scale = radius / MARK_RADIUS;
  const dx = size / 2 - MARK_CENTRE.x * scale;
  const dy = size / 2 - MARK_CENTRE.y * scale;
  const tile = background
    ? `<rect width="${size}" height="${size}" rx="${background.corner}" fill="${background.colour}"/>`
    : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" style="display:block">
<style>
  .ink { fill: ${look.ink}; }
  .badge { fill: ${look.badge}; }
  .hangers { stroke: ${look.ink}; stroke-width: ${look.hanger ?? 14}; }
  .check { stroke: ${look.check}; }
</style>
${tile}
<g transform="translate(${dx} ${dy}) scale(${scale})">${markBody}</g>
</svg>`;
}

async function render(page: Page, html: string, width: number, height: number, opaque: boolean) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<!doctype html><html><body style="margin:0">${html}</body></html>`);
  return page.screenshot({ type: "png", omitBackground: !opaque });
}

// iOS rejects an app icon with an alpha channel. Chromium writes plain RGB when
// every pixel is opaque, so a colour type other than RGB means the tile leaks.
function assertNoAlpha(png: Buffer, file: string) {
  const colourType = png[25];
  if (colourType !== 2) throw new Error(`${file}: PNG colour type ${colourType}, expected RGB (2)`);
}

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString("base64")}`;

// What a person sees: the launcher's circle crop at 96 and 192 px, the splash
// on both backgrounds, and the favicon blown up pixel for pixel.
async function writePreviews(page: Page, dir: string, made: Map<string, Buffer>) {
  mkdirSync(dir, { recursive: true });
  const fg = dataUrl(made.get("adaptive-icon.png")!);
  const mono = dataUrl(made.get("adaptive-icon-monochrome.png")!);
  const icon = dataUrl(made.get("icon.png")!);
  const splash = dataUrl(made.get("splash.png")!);
  const favicon = dataUrl(made.get("favicon.png")!);
  // A launcher draws the middle 72/108 of the adaptive layers.
  const adaptive = (px: number, layer: string, bg: string, tint = "") =>
    `<div style="flex:none;width:${px}px;height:${px}px;border-radius:50%;overflow:hidden;background:${bg};position:relative">
      <img src="${layer}" style="position:absolute;width:${px * 1.5}px;left:${-px / 4}px;top:${-px / 4}px;${tint}"></div>`;
  const row =
    "display:flex;gap:24px;align-items:center;padding:24px;background:#e5e7eb;width:max-content";
  const launcher = `<div style="${row}">
    <img src="${icon}" style="width:96px;border-radius:22px">
    ${adaptive(96, fg, Colors.light.primary)}
    ${adaptive(192, fg, Colors.light.primary)}
    ${adaptive(96, mono, "#dbeafe", "filter:brightness(0) saturate(100%);opacity:.75")}
    <img src="${favicon}" style="width:48px">
    <img src="${favicon}" style="width:384px;image-rendering:pixelated">
  </div>`;
  writeFileSync(join(dir, "launcher.png"), await render(page, launcher, 1100, 430, true));
  const phone = (bg: string) =>
    `<div style="width:360px;height:640px;background:${bg};display:flex;align-items:center;justify-content:center">
      <img src="${splash}" style="width:200px"></div>`;
  const splashes = `<div style="display:flex;gap:16px">${phone(Colors.light.primary)}${phone(Colors.dark.background)}</div>`;
  writeFileSync(join(dir, "splash.png"), await render(page, splashes, 736, 640, true));
}

async function main() {
  const previewAt = process.argv.indexOf("--preview");
  const previewDir = previewAt >= 0 ? process.argv[previewAt + 1] : undefined;
  if (previewAt >= 0 && !previewDir) throw new Error("--preview needs a folder");
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error(chromiumMissing());
  const browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const made = new Map<string, Buffer>();
    for (const target of TARGETS) {
      const opaque = target.background !== undefined && target.background.corner === 0;
      const png = await render(page, iconSvg(target), target.size, target.size, opaque);
      if (opaque) assertNoAlpha(png, target.file);
      writeFileSync(join(ASSETS, target.file), png);
      made.set(target.file, png);
      console.log(`assets/${target.file} ${target.size}x${target.size}`);
    }
    if (previewDir) await writePreviews(page, previewDir, made);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
