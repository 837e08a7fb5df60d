/** The three backend clients that every data service takes, created once per process. */
import type { AuthPort } from "./auth";
import type { ConnectionPort } from "./connection";
import type { DatabasePort } from "./database";
import type { ObjectStorePort } from "./object-store";

export interface BackendServices {
  readonly auth: AuthPort;
  readonly db: DatabasePort;
  readonly storage: ObjectStorePort;
  /** The live connection's state, where the backend can tell it. */
  readonly connection?: ConnectionPort;
}
