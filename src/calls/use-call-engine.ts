/** The call engine's state for screens, following every change. */
import { useSyncExternalStore } from "react";
import type { CallEngine, CallEngineState } from "./call-engine";

const NO_ENGINE_STATE: CallEngineState = Object.freeze({ call: null, busy: false, error: "" });
const subscribeNowhere = () => () => {};
const noEngineState = () => NO_ENGINE_STATE;

/** The engine's current call, busy flag and error text; without an engine, no call. */
export function useCallEngine(engine: CallEngine | null): CallEngineState {
  return useSyncExternalStore(
    engine ? engine.subscribe : subscribeNowhere,
    engine ? engine.getState : noEngineState,
    engine ? engine.getState : noEngineState,
  );
}
