/** A server process for the durability test: anyone may write `journal/{entryId}`. */
import { startServer } from "../main";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("Usage: durability-server.fixture.ts <dataDir>");
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  log: false,
  extraRules: { documents: [{ pattern: "journal/{entryId}", read: () => true, write: () => true }] },
});
process.stdout.write(`${server.url}\n`);
