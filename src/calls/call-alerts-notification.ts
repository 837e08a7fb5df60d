/** The browser's system notification for a call that rings while the page is hidden, at most once per call. */
import type { DiagnosticLogPort } from "../platform/diagnostic-log";
import type { NotificationsPort } from "../platform/notifications";
import type { CallRecord } from "./call-records";

export interface IncomingCallNotifierPorts {
  notifications: NotificationsPort;
  log: DiagnosticLogPort;
  /** True inside the native Android shell, where pushes alert instead. */
  isAndroid(): boolean;
  isPageHidden(): boolean;
  /** Brings the application's window to the front. */
  focusWindow(): void;
}

export interface IncomingCallNotifier {
  /** Looks at the alerts flag and the current call; acts only when the flag, the call's id or its phase changed. */
  consider(alertsOn: boolean, call: CallRecord | null): void;
}

/** The notification's tag for the call `callId`. */
export function incomingCallTag(callId: string): string {
  return `halvora-call-${callId}`;
}

/** A notifier that remembers, for the whole run, the last call it notified about. */
export function createIncomingCallNotifier(ports: IncomingCallNotifierPorts): IncomingCallNotifier {
  let lastNotifiedId = "";
  let lastSeen: { alertsOn: boolean; id: string; phase: string } | null = null;

  return {
    consider(alertsOn, call) {
      const seen = { alertsOn, id: call?.id ?? "", phase: call?.phase ?? "" };
      if (
        lastSeen &&
        lastSeen.alertsOn === seen.alertsOn &&
        lastSeen.id === seen.id &&
        lastSeen.phase === seen.phase
      ) {
        return;
      }
      lastSeen = seen;
      if (!alertsOn || !call || call.phase !== "incoming" || call.id === "") return;
      if (ports.isAndroid() || call.id === lastNotifiedId) return;
      if (ports.notifications.permission() !== "granted" || !ports.isPageHidden()) return;
      lastNotifiedId = call.id;
      const tag = incomingCallTag(call.id);
      try {
        ports.notifications.show(`Incoming ${call.mode} call`, {
          body: `${call.peer.displayName} is calling you on Halvora.`,
          tag,
          onClick: () => {
            ports.focusWindow();
            ports.notifications.close(tag);
          },
        });
      } catch (failure) {
        ports.log.warn("Could not show the incoming call notification:", failure);
      }
    },
  };
}

/** A source of the current call: the call engine's state and its change subscription. */
export interface CallSource {
  getState(): { readonly call: CallRecord | null };
  subscribe(observer: () => void): () => void;
}

/** Feeds every change of the call or of the alerts flag to `notifier` until the returned stop. */
export function watchIncomingCalls(
  source: CallSource,
  alerts: { get(): { enabled: boolean }; subscribe(listener: () => void): () => void },
  notifier: IncomingCallNotifier,
): () => void {
  const look = () => notifier.consider(alerts.get().enabled, source.getState().call);
  look();
  const stops = [source.subscribe(look), alerts.subscribe(look)];
  return () => {
    for (const stop of stops) stop();
  };
}

/** The notifier's ports in a browser page. */
export function browserNotifierPorts(
  notifications: NotificationsPort,
  log: DiagnosticLogPort,
  isAndroid: () => boolean,
): IncomingCallNotifierPorts {
  return {
    notifications,
    log,
    isAndroid,
    isPageHidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
    focusWindow: () => {
      if (typeof window !== "undefined") window.focus();
    },
  };
}
