/**
 * A relay that refuses every request with 401 Unauthorized (with a realm and nonce, as a relay
 * whose shared secret differs from the server's answers), over UDP and TCP on one port, so that a
 * browser whose calls may only use relayed routes finds none.
 */
import { createSocket } from "node:dgram";
import { createServer } from "node:net";

const HEADER_BYTES = 20;
const MAGIC_COOKIE = 0x2112a442;
const ERROR_CLASS_BITS = 0x0110;
const ATTR_ERROR_CODE = 0x0009;
const ATTR_REALM = 0x0014;
const ATTR_NONCE = 0x0015;
const REALM = "halvora.test";
const NONCE = "0123456789abcdef";

export interface RefusingRelay {
  /** The relay URLs for UDP and TCP. */
  readonly urls: string[];
  /** Requests refused so far. */
  readonly refused: number;
  close(): Promise<void>;
}

function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  const padding = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([head, value, padding]);
}

/** The 401 error response to the request `message`, or null when it is not a request. */
function refusal(message: Buffer): Buffer | null {
  if (message.length < HEADER_BYTES || message.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  const type = message.readUInt16BE(0);
  if ((type & ERROR_CLASS_BITS) !== 0) return null;
  const code = Buffer.concat([Buffer.from([0, 0, 4, 1]), Buffer.from("Unauthorized")]);
  const body = Buffer.concat([
    attribute(ATTR_ERROR_CODE, code),
    attribute(ATTR_REALM, Buffer.from(REALM)),
    attribute(ATTR_NONCE, Buffer.from(NONCE)),
  ]);
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(type | ERROR_CLASS_BITS, 0);
  header.writeUInt16BE(body.length, 2);
  message.copy(header, 4, 4, HEADER_BYTES);
  return Buffer.concat([header, body]);
}

/** Starts the relay on a free port of 127.0.0.1. */
export async function startRefusingRelay(): Promise<RefusingRelay> {
  let refused = 0;
  const tcp = createServer((socket) => {
    let pending = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= HEADER_BYTES) {
        const size = HEADER_BYTES + pending.readUInt16BE(2);
        if (pending.length < size) break;
        const answer = refusal(pending.subarray(0, size));
        pending = pending.subarray(size);
        if (answer) {
          refused++;
          socket.write(answer);
        }
      }
    });
    socket.on("error", () => socket.destroy());
  });
  await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
  const address = tcp.address();
  if (typeof address !== "object" || address === null) throw new Error("The relay has no port.");
  const udp = createSocket("udp4");
  udp.on("message", (message, peer) => {
    const answer = refusal(message);
    if (!answer) return;
    refused++;
    udp.send(answer, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => udp.bind(address.port, "127.0.0.1", resolve));
  return {
    urls: [`turn:127.0.0.1:${address.port}?transport=udp`, `turn:127.0.0.1:${address.port}?transport=tcp`],
    get refused() {
      return refused;
    },
    async close() {
      await new Promise<void>((resolve) => udp.close(() => resolve()));
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
    },
  };
}
