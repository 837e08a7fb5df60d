/*
 * Draws QR codes into synthetic pixel frames and reads them back through the browser QR port, then
 * checks the scan region's arithmetic. The frames are computed pixel by pixel, so reading needs
 * neither a camera nor a canvas.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { createBrowserQr, scanRegion } from "./browser-qr";

/**
 * The same colours as QR_DARK_COLOR and QR_LIGHT_COLOR, as red, green and blue bytes.
 */
const DARK = [0x0c, 0x3d, 0x3f];
const LIGHT = [0xef, 0xff, 0xfb];

/** A camera-like frame: the code of `text` drawn in the program's colours, `scale` pixels a module, on a wider light field. */
function frameOf(text: string, scale: number, pad: number, invert = false): ImageData {
  const code = QRCode.create(text, { errorCorrectionLevel: "M" });
  const modules = code.modules.size;
  // Two light modules border the code on each side, then the padding. For "moon_light", 21 modules
  // at scale 3 with padding 60 give (21 + 4) * 3 + 120 = 195 pixels.
  const side = (modules + 4) * scale + pad * 2;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Negative in the left border and padding. In that example, x = 66 is the first pixel of
      // module 0.
      const mx = Math.floor((x - pad) / scale) - 2;
      const my = Math.floor((y - pad) / scale) - 2;
      const inside = mx >= 0 && my >= 0 && mx < modules && my < modules;
      const dark = inside && code.modules.get(my, mx) === 1;
      // Inverting swaps the surroundings too, so a light code lies on a dark field.
      const colour = dark !== invert ? DARK : LIGHT;
      // Four bytes a pixel, row by row; the fourth is full opacity.
      const at = (y * side + x) * 4;
      data.set([colour[0] as number, colour[1] as number, colour[2] as number, 255], at);
    }
  }
  return { data, width: side, height: side, colorSpace: "srgb" } as ImageData;
}

describe("reading codes from frames", () => {
  const qr = createBrowserQr();

  it.each([
    ["a connect link", "halvora://connect/sunnydays", 4, 0],
    ["a bare handle, small in a wide frame", "moon_light", 3, 60],
    ["a long connect link", `halvora://connect/${"a".repeat(20)}`, 5, 10],
  ])("finds %s", (_what, text, scale, pad) => {
    expect(qr.scanFrame(frameOf(text, scale, pad))).toBe(text);
  });

  it("reads a code drawn light on dark", () => {
    expect(qr.scanFrame(frameOf("halvora://connect/night", 4, 8, true))).toBe("halvora://connect/night");
  });

  it("finds nothing in a frame without a code", () => {
    // One uniform grey, so there is no contrast to find a code in.
    const data = new Uint8ClampedArray(120 * 120 * 4).fill(200);
    expect(qr.scanFrame({ data, width: 120, height: 120, colorSpace: "srgb" } as ImageData)).toBeNull();
  });

  it("draws a PNG of the code", async () => {
    expect(await qr.toDataUrl("halvora://connect/sunnydays", { size: 420, margin: 2 })).toMatch(
      /^data:image\/png;base64,/,
    );
  });
});

describe("the scan region", () => {
  // With the view at half size, one CSS pixel spans 2 video pixels, so 230 becomes 460 and the
  // corner is ((640 - 460) / 2, (480 - 460) / 2) = (90, 10). In the 200 by 150 frame the side is
  // cut to the height, 150. A view of zero size falls back to scale 1, which avoids dividing by
  // zero.
  it.each([
    [
      "a view as large as the video",
      { width: 640, height: 480 },
      { width: 640, height: 480 },
      230,
      { x: 205, y: 125, side: 230 },
    ],
    [
      "a view half the video's size",
      { width: 640, height: 480 },
      { width: 320, height: 240 },
      230,
      { x: 90, y: 10, side: 460 },
    ],
    [
      "a region larger than the frame",
      { width: 200, height: 150 },
      { width: 200, height: 150 },
      230,
      { x: 25, y: 0, side: 150 },
    ],
    [
      "a view not laid out yet",
      { width: 640, height: 480 },
      { width: 0, height: 0 },
      230,
      { x: 205, y: 125, side: 230 },
    ],
  ])("with %s", (_what, video, view, qrbox, region) => {
    expect(scanRegion(video, view, qrbox)).toEqual(region);
  });
});
