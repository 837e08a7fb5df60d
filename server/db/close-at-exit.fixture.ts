/** A process that starts a server, writes one document and closes it with nothing else left to do. */
import { startServer } from "../main";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("Usage: close-at-exit.fixture.ts <dataDir>");
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  log: false,
  extraRules: { documents: [{ pattern: "journal/{entryId}", read: () => true, write: () => true }] },
});
const response = await fetch(`${server.url}/db/commit`, {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ writes: [{ op: "set", path: "journal/last", data: { n: 1 } }] }),
});
if (!response.ok) throw new Error(`The commit answered ${response.status}.`);
await server.close();
process.stdout.write("closed\n");
