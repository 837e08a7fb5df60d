// Plain JavaScript: worker threads start without the TypeScript loader, so this one installs it
// and then loads the TypeScript worker named in `workerData.script`.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.script);
