/**
 * Accounts on the Auth emulator for tests: sign-up and sign-in over its REST endpoints, and the
 * verification links it keeps instead of mailing them (`/emulator/v1/projects/{id}/oobCodes`).
 */

const API_KEY = "demo-api-key";
const LINK_WAIT_MS = 10_000;
const LINK_POLL_MS = 200;

/** An emulator account signed in: its uid and a current ID token. */
export interface EmulatorSignIn {
  uid: string;
  idToken: string;
}

interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

async function post<T>(authUrl: string, endpoint: string, body: object): Promise<T> {
  const response = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/${endpoint}?key=${API_KEY}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as T & { error?: { message?: string } };
  if (!response.ok) throw new Error(`${endpoint} answered ${response.status}: ${reply.error?.message ?? ""}`);
  return reply;
}

/** Signs in with e-mail and password. */
export async function emulatorSignIn(
  authUrl: string,
  email: string,
  password: string,
): Promise<EmulatorSignIn> {
  const reply = await post<{ localId: string; idToken: string }>(authUrl, "accounts:signInWithPassword", {
    email,
    password,
    returnSecureToken: true,
  });
  return { uid: reply.localId, idToken: reply.idToken };
}

/** The newest out-of-band link of `requestType` the emulator keeps for `email`, waiting for it to appear. */
export async function latestOobLink(
  authUrl: string,
  projectId: string,
  email: string,
  requestType = "VERIFY_EMAIL",
): Promise<string> {
  const deadline = Date.now() + LINK_WAIT_MS;
  while (Date.now() < deadline) {
    const response = await fetch(`${authUrl}/emulator/v1/projects/${projectId}/oobCodes`);
    const { oobCodes } = (await response.json()) as { oobCodes: OobCode[] };
    const code = oobCodes
      .filter(
        (entry) => entry.email.toLowerCase() === email.toLowerCase() && entry.requestType === requestType,
      )
      .at(-1);
    if (code) return code.oobLink;
    await new Promise((resolve) => setTimeout(resolve, LINK_POLL_MS));
  }
  throw new Error(`The Auth emulator kept no ${requestType} link for ${email}.`);
}

/** Opens a link the emulator keeps, as a member would from the mail; the emulator applies its code. */
export async function followOobLink(link: string): Promise<void> {
  const response = await fetch(link);
  if (!response.ok) throw new Error(`The emulator link answered ${response.status}.`);
}

/** Creates an account whose address is not verified; answers its uid. */
export async function createEmulatorAccount(
  authUrl: string,
  email: string,
  password: string,
): Promise<string> {
  const created = await post<{ localId: string }>(authUrl, "accounts:signUp", {
    email,
    password,
    returnSecureToken: true,
  });
  return created.localId;
}

/** Disables an account as an operator would in the console (the emulator takes `Bearer owner` as the project's administrator). */
export async function disableEmulatorAccount(authUrl: string, projectId: string, uid: string): Promise<void> {
  const response = await fetch(
    `${authUrl}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`,
    {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer owner" },
      body: JSON.stringify({ localId: uid, disableUser: true }),
    },
  );
  if (!response.ok) throw new Error(`Disabling the account answered ${response.status}.`);
}

/** Resets the password through its mailed code, as the member would on another device. */
export async function resetEmulatorPassword(
  authUrl: string,
  projectId: string,
  email: string,
  newPassword: string,
): Promise<void> {
  await post(authUrl, "accounts:sendOobCode", { requestType: "PASSWORD_RESET", email });
  const link = await latestOobLink(authUrl, projectId, email, "PASSWORD_RESET");
  const oobCode = new URL(link).searchParams.get("oobCode");
  await post(authUrl, "accounts:resetPassword", { oobCode, newPassword });
}

/** A new account whose e-mail address is verified through its emulator link, signed in again after. */
export async function createVerifiedEmulatorAccount(
  authUrl: string,
  projectId: string,
  email: string,
  password: string,
): Promise<EmulatorSignIn> {
  const created = await post<{ idToken: string }>(authUrl, "accounts:signUp", {
    email,
    password,
    returnSecureToken: true,
  });
  await post(authUrl, "accounts:sendOobCode", { requestType: "VERIFY_EMAIL", idToken: created.idToken });
  await followOobLink(await latestOobLink(authUrl, projectId, email));
  return emulatorSignIn(authUrl, email, password);
}
