/**
 * The part of `qrcode` the browser client draws with. The package's published types also describe
 * its Node API and pull Node's types in, which would let the client's type check accept Node-only
 * code; the client's configuration maps `qrcode` to this declaration instead.
 */
interface QrCodeDrawOptions {
  errorCorrectionLevel?: "L" | "M" | "Q" | "H";
  width?: number;
  margin?: number;
  color?: { dark?: string; light?: string };
}

declare const QRCode: {
  toDataURL(text: string, options?: QrCodeDrawOptions): Promise<string>;
};

export default QRCode;
