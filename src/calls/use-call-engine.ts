/** The call engine's state for screens, following every change. */
import { fixedStore } from "../core/store";
import { useStore } from "../core/use-store";
import type { CallEngine } from "./call-engine";
import type { CallEngineState } from "./call-engine-types";

const NO_ENGINE = fixedStore<CallEngineState>(Object.freeze({ call: null, busy: false, error: "" }));

/** The engine's current call, busy flag and error text; without an engine, no call. */
export function useCallEngine(engine: CallEngine | null): CallEngineState {
  return useStore(engine ? engine.store : NO_ENGINE);
}
