/** The server process the benchmarks drive: anything under `bench/` is open to every caller. */
import { startServer } from "../server/main";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("Usage: bench-server.ts <dataDir>");
const open = () => true;
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  log: false,
  extraRules: {
    documents: [
      { pattern: "bench/{a}", read: open, list: open, write: open },
      { pattern: "bench/{a}/{b}/{c}", read: open, list: open, write: open },
      { pattern: "bench/{a}/{b}/{c}/{d}/{e}", read: open, list: open, write: open },
    ],
  },
});
process.stdout.write(`${server.url}\n`);
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
