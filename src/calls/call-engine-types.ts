/** The call engine's inputs, observable state and the services it runs on. */
import type { AuthUser } from "../platform/auth";
import type { DatabasePort } from "../platform/database";
import type { HttpsPort } from "../platform/https";
import type { MediaPort } from "../platform/media";
import type { MemberProfile } from "../profiles/profile-records";
import type { CallRecord } from "./call-records";

/** What the engine is given by the shell; the user and profile are null unless they belong to the signed-in account. */
export interface CallEngineInputs {
  db: DatabasePort | null;
  user: AuthUser | null;
  profile: MemberProfile | null;
}

/** The engine's observable state; a new object on every change. */
export interface CallEngineState {
  /** The current call, or null. */
  readonly call: CallRecord | null;
  /** True while a start or an answer runs. */
  readonly busy: boolean;
  /** Text to show the member; empty when there is nothing to show. Outlives the call. */
  readonly error: string;
}

/** Timer functions, replaceable where tests control time. */
export interface CallTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The services the engine runs on; every member has a default for the browser. */
export interface CallEngineDeps {
  media?: MediaPort;
  /** The HTTPS client for the relay request; defaults to the process's. */
  https?: () => HttpsPort;
  /** Asks the server to alert the callee of a new call. */
  notifyIncomingCall?: (callId: string) => Promise<unknown>;
  timers?: CallTimers;
  /** The fallback STUN server; defaults to the build setting. */
  stunServer?: string;
  /** The device clock, milliseconds since the epoch. */
  now?: () => number;
}
