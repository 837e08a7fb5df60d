/**
 * The hosted server API: `adminApi` (the named actions) and `turnCredentials` (relay credentials),
 * over the project's Firestore, Authentication and Storage through firebase-admin. Hosting
 * rewrites serve them at `/api/admin-api` and `/api/turn-credentials`, the embedded server's paths.
 */
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { getStorage } from "firebase-admin/storage";
import { logger } from "firebase-functions";
import { onRequest } from "firebase-functions/v2/https";
import type { ActionData } from "../../server/actions/action-data";
import { createActionDispatcher } from "../../server/actions/action-dispatcher";
import { createTurnCredentialsHandler } from "../../server/actions/turn-credentials";
import { APP_ORIGINS_SETTING, parseAppOrigins } from "../../src/shared/app-origins";
import { adminBucket, createFirestoreActionData } from "./action-data-firestore";
import { type ServerApiHandler, serveApiRequest } from "./api-endpoint";
import { messagingCallPushSender, notifyIncomingCallWithPush } from "./call-push";
import { notifyNewMessageWithPush } from "./message-push";

/** The functions' region; Hosting rewrites name it too. */
const REGION = "us-central1";

initializeApp();

/** In the local emulators there is no Storage emulator, so there are no files to delete. */
function hasFileStorage(): boolean {
  return process.env.FUNCTIONS_EMULATOR !== "true" || Boolean(process.env.FIREBASE_STORAGE_EMULATOR_HOST);
}

let handlers: { adminApi: ServerApiHandler; turnCredentials: ServerApiHandler } | null = null;

function serverApi() {
  if (!handlers) {
    const data: ActionData = createFirestoreActionData({
      firestore: getFirestore(),
      auth: getAuth(),
      bucket: hasFileStorage() ? adminBucket(getStorage().bucket()) : null,
      log: (sentence, failure) => logger.error(sentence, failure),
    });
    handlers = {
      adminApi: createActionDispatcher(data, [
        notifyIncomingCallWithPush(messagingCallPushSender(getMessaging())),
        notifyNewMessageWithPush(messagingCallPushSender(getMessaging())),
      ]),
      turnCredentials: createTurnCredentialsHandler(data),
    };
  }
  return handlers;
}

/** The app's page origins that may call the functions across origins (the Android app's). */
const appOrigins = parseAppOrigins(process.env[APP_ORIGINS_SETTING]);

export const adminApi = onRequest({ region: REGION }, (request, response) =>
  serveApiRequest(serverApi().adminApi, request, response, appOrigins),
);

export const turnCredentials = onRequest({ region: REGION }, (request, response) =>
  serveApiRequest(serverApi().turnCredentials, request, response, appOrigins),
);
