/**
 * The one shape of the actions that register or withdraw a device's push token for one kind of
 * alert. A token belongs to one account at a time: registering it removes the same token from any
 * other holder of that kind. Registering needs the device's active session; withdrawing does not,
 * so a sign-out that releases the session at the same time can still withdraw.
 */
import { requireActiveSession } from "./caller-checks";
import { DEVICE_ID_MESSAGE, DEVICE_ID_PATTERN } from "./device-session-records";
import { defineAction } from "./server-action";

/** Push tokens as the push services issue them. */
export const PUSH_TOKEN_PATTERN = /^[A-Za-z0-9_:.-]{1,4096}$/;
export const PUSH_TOKEN_MAX_LENGTH = 4096;

export interface PushTokenActionKind {
  /** The action's name on the wire. */
  name: string;
  /** The collection that holds this kind's registrations. */
  collection: string;
  /** Where the registration of `uid`'s device `deviceId` is kept. */
  pathOf(uid: string, deviceId: string): string;
  /** The refusal of a missing or malformed token. */
  tokenMessage: string;
}

/** The register-or-withdraw action for one kind of push alert. */
export function definePushTokenAction({ name, collection, pathOf, tokenMessage }: PushTokenActionKind) {
  return defineAction({
    name,
    input: {
      token: {
        kind: "text",
        maxLength: PUSH_TOKEN_MAX_LENGTH,
        pattern: PUSH_TOKEN_PATTERN,
        message: tokenMessage,
      },
      enabled: { kind: "boolean" },
      deviceId: { kind: "text", maxLength: 128, pattern: DEVICE_ID_PATTERN, message: DEVICE_ID_MESSAGE },
    },
    requiresActiveSession: false,
    async run({ data, caller, input }) {
      const path = pathOf(caller.uid, input.deviceId);
      if (!input.enabled) {
        const removed = await data.runTransaction(async (tx) => {
          const stored = await tx.get(path);
          if (!stored || stored.token !== input.token) return false;
          tx.delete(path);
          return true;
        });
        return { registered: false, removed };
      }
      await requireActiveSession(data, caller);

      const holders = await data.listDocs(collection, { where: { field: "token", value: input.token } });
      const batch = data.batch();
      for (const holder of holders) {
        if (holder.path !== path) batch.delete(holder.path);
      }
      batch.set(path, {
        uid: caller.uid,
        deviceId: input.deviceId,
        token: input.token,
        updatedAt: data.serverTimestamp(),
      });
      await batch.commit();
      return { registered: true };
    },
  });
}
