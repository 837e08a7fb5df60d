/** QR codes: drawing a code for a text, and reading one from a camera frame. */
export interface QrPort {
  /** A PNG data URL of the code for `text`. */
  toDataUrl(text: string, options?: { size?: number; margin?: number }): Promise<string>;
  /** The text of a code found in the frame, or null. */
  scanFrame(frame: ImageData): string | null;
}
