/** The Android shell: platform detection, the back button, exiting, and the update services. */
import type { Unsubscribe } from "./auth";

export interface AndroidShellPort {
  /** True only inside the native Android shell. */
  isNative(): boolean;
  onBackButton(listener: () => void): Unsubscribe;
  exitApp(): void;
}
