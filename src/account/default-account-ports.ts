/** The account ports of a running program: the backend clients, the server API and the stores. */

import { readCachedConversations } from "../conversations/conversation-store";
import { forgetOpenConversation } from "../conversations/list/open-conversation-memory";
import { backend } from "../core/backend";
import { isServerApiConfigured } from "../core/config";
import { callServerAction } from "../core/server-functions";
import { services } from "../core/services";
import { loadProfile } from "../profiles/profile-store";
import type { AccountPorts } from "./account-ports";
import {
  checkStoredDeviceSession,
  establishDeviceSession,
  getDeviceId,
  isSessionSnapshotCurrent,
  SIGNED_OUT_NOTICE,
} from "./device-session";

/** Ports over the process-wide services; the clients are absent when the backend is not configured. */
export function defaultAccountPorts(): AccountPorts {
  const connected = backend();
  return {
    auth: connected?.auth ?? null,
    db: connected?.db ?? null,
    serverApiConfigured: isServerApiConfigured,
    callServerAction,
    loadProfile: (uid) => loadProfile(uid),
    readCachedConversations,
    establishDeviceSession,
    checkStoredDeviceSession,
    isSessionSnapshotCurrent,
    getDeviceId,
    signedOutNotice: SIGNED_OUT_NOTICE,
    onNetworkReturn(listener) {
      const stopConnection = connected?.connection?.onChange(() => {
        if (connected.connection?.state() === "connected") listener();
      });
      const hasWindow = typeof window !== "undefined";
      if (hasWindow) window.addEventListener("online", listener);
      return () => {
        stopConnection?.();
        if (hasWindow) window.removeEventListener("online", listener);
      };
    },
    dropDeviceCopies: (uid) => {
      forgetOpenConversation(uid);
      // The device's message copies load with the shell; the sign-in screen need not carry them.
      void import("../conversations/messages/message-cache").then(({ dropCachedMessages }) =>
        dropCachedMessages(uid),
      );
      import("../conversations/composer/outbox")
        .then(({ dropKeptMessages }) => dropKeptMessages(uid))
        .catch((failure: unknown) =>
          services().log.warn("Could not remove the unsent messages kept on this device:", failure),
        );
    },
    countUnsentMessages: async (uid) =>
      (await import("../conversations/composer/outbox")).countKeptMessages(uid),
  };
}
