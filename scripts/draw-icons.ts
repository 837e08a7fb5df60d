/**
 * Draws the application icons and the welcome artwork from the SVG below and writes them as PNG
 * files under public/. Renders with the installed Chromium; run `node --import tsx scripts/draw-icons.ts`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../tests/support/browser";

/**
 * Resolved from the script's own location, so the working directory doesn't matter.
 */
const PUBLIC_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "public");
/**
 * These three colours are shared by the mark and the welcome scene; the remaining shades are
 * written directly in the SVG.
 */
const BRAND = "#02d5be";
const BRAND_DEEP = "#009e93";
const INK = "#0b3b3a";

/** The mark: two speech bubbles in conversation on a calm teal field. `inset` shrinks it (maskable safe zone). */
function markSvg(options: { size: number; rounded: boolean; inset: number }): string {
  // Everything is drawn in a 512 by 512 coordinate space, and the size only sets the rendered
  // width and height, so one drawing serves every icon.
  const { size, rounded, inset } = options;
  // In drawing units, not pixels: at size 192 the corner radius comes out as 112 × 192 / 512 = 42
  // pixels.
  const radius = rounded ? 112 : 0;
  // The inset is the share left free on each side, so it must stay below 0.5, where the scale
  // would reach zero.
  const scale = 1 - inset * 2;
  // Moves the shrunken bubbles back to the middle. With inset 0.1 the scale is 0.8 and the offset
  // 51.2, so the centre stays put: 256 × 0.8 + 51.2 = 256.
  const offset = 256 * inset * 2;
  // The two background rectangles stand outside the scaled group, so an inset shrinks the bubbles
  // while the colour still reaches the edges. The ids field, glow and lift must differ from those
  // of the welcome scene, which embeds this markup in its own document.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="field" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2ee6d0"/>
      <stop offset="0.55" stop-color="${BRAND}"/>
      <stop offset="1" stop-color="${BRAND_DEEP}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.28" cy="0.22" r="0.75">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <filter id="lift" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="10" stdDeviation="14" flood-color="${INK}" flood-opacity="0.22"/>
    </filter>
  </defs>
  <rect width="512" height="512" rx="${radius}" fill="url(#field)"/>
  <rect width="512" height="512" rx="${radius}" fill="url(#glow)"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})" filter="url(#lift)">
    <path d="M150 118h150c38.7 0 70 31.3 70 70v70c0 38.7-31.3 70-70 70h-74l-62 50c-6.5 5.2-16 .6-16-7.7V326c-33.2-5-58-33.6-58-68v-70c0-38.7 31.3-70 70-70z"
      fill="#ffffff"/>
    <path d="M306 226h64c34.2 0 62 27.8 62 62v48c0 28.4-19.1 52.3-45.2 59.6v34.2c0 6.9-8 10.7-13.4 6.4L326 398h-20c-34.2 0-62-27.8-62-62v-48c0-34.2 27.8-62 62-62z"
      fill="${INK}" fill-opacity="0.9"/>
    <circle cx="176" cy="222" r="17" fill="${BRAND}"/>
    <circle cx="226" cy="222" r="17" fill="${BRAND}"/>
    <circle cx="276" cy="222" r="17" fill="${BRAND}" fill-opacity="0.55"/>
    <path d="M296 318c14 16 34 16 48 0" stroke="#ffffff" stroke-width="14" stroke-linecap="round" fill="none" opacity="0.95"/>
  </g>
</svg>`;
}

/** A quiet scene for the welcome screen: the mark among floating bubbles and two avatars. */
function welcomeSvg(): string {
  // The mark is embedded by cutting off its outer svg tags and placing the rest in a group. Its
  // 512 units then scale by 0.3 to about 154, starting at (560, 150). The cut relies on the markup
  // beginning with the svg tag and ending with its closing tag, without surrounding whitespace.
  // The 960 by 720 size is repeated in the drawing loop, so change both together.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="720" viewBox="0 0 960 720">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#e7fbf8"/>
      <stop offset="1" stop-color="#c9f3ec"/>
    </linearGradient>
    <linearGradient id="teal" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2ee6d0"/>
      <stop offset="1" stop-color="${BRAND_DEEP}"/>
    </linearGradient>
    <filter id="soft" x="-30%" y="-30%" width="160%" height="160%">
      <feDropShadow dx="0" dy="14" stdDeviation="18" flood-color="${INK}" flood-opacity="0.16"/>
    </filter>
  </defs>
  <rect width="960" height="720" fill="url(#sky)"/>
  <circle cx="140" cy="130" r="90" fill="#ffffff" opacity="0.55"/>
  <circle cx="850" cy="600" r="140" fill="#ffffff" opacity="0.45"/>
  <circle cx="820" cy="140" r="36" fill="${BRAND}" opacity="0.25"/>
  <circle cx="110" cy="590" r="24" fill="${BRAND}" opacity="0.3"/>
  <path d="M0 560 C 200 500, 340 640, 520 590 S 820 520, 960 580 V720 H0z" fill="#ffffff" opacity="0.6"/>
  <g filter="url(#soft)">
    <rect x="170" y="210" width="330" height="120" rx="40" fill="#ffffff"/>
    <path d="M214 318 l-22 52 l64 -40z" fill="#ffffff"/>
    <circle cx="232" cy="270" r="30" fill="#ffd3a8"/>
    <circle cx="232" cy="262" r="11" fill="#8a5a3b"/>
    <path d="M212 290 c8 -14 32 -14 40 0" fill="#8a5a3b"/>
    <rect x="282" y="248" width="170" height="16" rx="8" fill="${BRAND}" opacity="0.85"/>
    <rect x="282" y="278" width="120" height="14" rx="7" fill="${INK}" opacity="0.18"/>
  </g>
  <g filter="url(#soft)">
    <rect x="460" y="380" width="330" height="120" rx="40" fill="url(#teal)"/>
    <path d="M746 488 l22 52 l-64 -40z" fill="${BRAND_DEEP}"/>
    <circle cx="728" cy="440" r="30" fill="#c8d9ff"/>
    <circle cx="728" cy="432" r="11" fill="#3a4a7a"/>
    <path d="M708 460 c8 -14 32 -14 40 0" fill="#3a4a7a"/>
    <rect x="508" y="418" width="170" height="16" rx="8" fill="#ffffff" opacity="0.95"/>
    <rect x="558" y="448" width="120" height="14" rx="7" fill="#ffffff" opacity="0.55"/>
  </g>
  <g transform="translate(560 150) scale(0.3)" filter="url(#soft)">${markSvg({
    size: 512,
    rounded: true,
    inset: 0,
  })
    .replace(/^<svg[^>]*>/, "")
    .replace(/<\/svg>$/, "")}</g>
  <g fill="#ff7a8a" opacity="0.9">
    <path d="M430 170 c-10 -14 -30 -6 -26 10 c3 12 26 26 26 26 s23 -14 26 -26 c4 -16 -16 -24 -26 -10z"/>
  </g>
  <g fill="${BRAND}">
    <circle cx="365" cy="560" r="8"/><circle cx="395" cy="560" r="8" opacity="0.7"/><circle cx="425" cy="560" r="8" opacity="0.4"/>
  </g>
</svg>`;
}

/**
 * The SVG texts are built as this list is evaluated, before a browser starts. A square entry's
 * size must equal the size given to its mark, since it sets the viewport. Rounded icons are
 * transparent so that their corners stay empty; the square ones are filled to the edge. Size 0
 * marks the welcome scene, which isn't square.
 */
const OUTPUTS = [
  {
    file: "icons/icon-192.png",
    size: 192,
    svg: markSvg({ size: 192, rounded: true, inset: 0 }),
    transparent: true,
  },
  {
    file: "icons/icon-512.png",
    size: 512,
    svg: markSvg({ size: 512, rounded: true, inset: 0 }),
    transparent: true,
  },
  {
    file: "icons/icon-maskable-512.png",
    size: 512,
    svg: markSvg({ size: 512, rounded: false, inset: 0.1 }),
    transparent: false,
  },
  {
    file: "icons/apple-touch-icon.png",
    size: 180,
    svg: markSvg({ size: 180, rounded: false, inset: 0.04 }),
    transparent: false,
  },
  { file: "images/halvora-welcome.png", size: 0, svg: welcomeSvg(), transparent: false },
];

/**
 * Draws the outputs one after another in a single page, each replacing the content of the last. A
 * failure stops the run, and files already written stay.
 */
async function main(): Promise<void> {
  // Launched outside the try block: if this fails there is no browser to close.
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const output of OUTPUTS) {
      // Zero is falsy, so the welcome scene falls through to its own dimensions.
      const [width, height] = output.size ? [output.size, output.size] : [960, 720];
      await page.setViewportSize({ width, height });
      // Without the zero margin the browser's default body margin would push the drawing partly
      // out of the viewport, and a coloured page background would show in the rounded corners.
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${output.svg}</body></html>`,
      );
      // Leaving out the background drops the browser's default white page, which gives the rounded
      // icons clear corners.
      const png = await page.locator("svg").first().screenshot({ omitBackground: output.transparent });
      const target = join(PUBLIC_DIR, output.file);
      // Creates icons/ or images/ when missing and does nothing when they exist.
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, png);
      console.log(`Drew ${output.file} (${width}×${height}, ${png.length} bytes)`);
    }
  } finally {
    // Runs after a failed drawing too, so no browser process is left behind.
    await browser.close();
  }
}

// Drawing starts whenever this module is loaded, so importing it from elsewhere would rewrite the
// images.
await main();
