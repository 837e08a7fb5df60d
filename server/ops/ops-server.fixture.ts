/** A server process for the stop tests: anyone may write and list `journal/{entryId}`; signals stop it. */
import { startServer } from "../main";
import { stopOnSignals } from "./graceful-stop";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("Usage: ops-server.fixture.ts <dataDir>");
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  logLevel: "warn",
  extraRules: {
    documents: [{ pattern: "journal/{entryId}", read: () => true, list: () => true, write: () => true }],
  },
});
stopOnSignals(server, { info: () => {}, error: (message) => console.error(message) });
process.stdout.write(`${server.url}\n`);
