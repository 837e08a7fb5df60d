/**
 * `completeHalvoraProfile`: creates a new member's public identity, takes the handle and stores the
 * unverified mobile number, all in one transaction. An account that already has a profile gets that
 * profile back and nothing changes. The support handle is reserved: the support account always
 * gets it (with the support name), whatever it chose at sign-up, and nobody else can take it, nor a
 * display name that reads as the support name.
 */
import {
  isSupportDisplayName,
  normalizeMobileNumber,
  RESERVED_DISPLAY_NAME_MESSAGE,
  validateDisplayNameAndHandle,
} from "../../src/shared/member-rules";
import { ActionError } from "./action-error";
import {
  contactPath,
  handlePath,
  type MemberProfileReply,
  newProfile,
  readOwnProfile,
  SUPPORT_DISPLAY_NAME,
  SUPPORT_HANDLE,
  userPath,
} from "./profile-records";
import { defineAction } from "./server-action";
import { isSupportAccount } from "./support-account";

/** Upper bounds on the raw texts; the shared rules then decide what is valid. */
const DISPLAY_NAME_MAX_RAW = 200;
const HANDLE_MAX_RAW = 64;
const MOBILE_MAX_RAW = 64;

const TAKEN_HANDLE_MESSAGE = (handle: string) =>
  `The handle @${handle} is already taken. Choose another handle.`;
const SUPPORT_HANDLE_HELD_MESSAGE = `The Halvora support profile @${SUPPORT_HANDLE} already belongs to another account.`;
const RESERVED_HANDLE_MESSAGE = `The handle @${SUPPORT_HANDLE} is reserved for Halvora support. Choose another handle.`;
const PROFILE_UNREADABLE_MESSAGE =
  "Your Halvora profile exists but could not be read. Please contact support.";

/** The shared rule's result, or its message as an `invalid-argument` refusal. */
function applyRule<T>(rule: () => T): T {
  try {
    return rule();
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : "The profile details are invalid.";
    throw new ActionError("invalid-argument", message);
  }
}

export const completeHalvoraProfile = defineAction({
  name: "completeHalvoraProfile",
  input: {
    displayName: { kind: "text", maxLength: DISPLAY_NAME_MAX_RAW },
    handle: { kind: "text", maxLength: HANDLE_MAX_RAW },
    mobile: { kind: "text", maxLength: MOBILE_MAX_RAW },
  },
  requiresActiveSession: true,
  async run({ data, caller, input }) {
    const chosen = applyRule(() => validateDisplayNameAndHandle(input.displayName, input.handle));
    // Sign-up details kept by older builds may lack the number; such a profile simply has none.
    const mobile =
      input.mobile.trim() === "" ? undefined : applyRule(() => normalizeMobileNumber(input.mobile));
    const support = isSupportAccount(data, caller.account);
    if (!support && chosen.handle === SUPPORT_HANDLE) {
      throw new ActionError("already-exists", RESERVED_HANDLE_MESSAGE);
    }
    if (!support && isSupportDisplayName(chosen.displayName)) {
      throw new ActionError("invalid-argument", RESERVED_DISPLAY_NAME_MESSAGE);
    }
    const handle = support ? SUPPORT_HANDLE : chosen.handle;
    const displayName = support ? SUPPORT_DISPLAY_NAME : chosen.displayName;

    const uid = caller.uid;
    const outcome = await data.runTransaction(async (tx): Promise<"existing" | "created"> => {
      const existing = await tx.get(userPath(uid));
      if (existing) return "existing";
      const holder = await tx.get(handlePath(handle));
      if (holder && holder.uid !== uid) {
        throw new ActionError(
          "already-exists",
          support ? SUPPORT_HANDLE_HELD_MESSAGE : TAKEN_HANDLE_MESSAGE(handle),
        );
      }
      const stamp = data.serverTimestamp();
      tx.set(userPath(uid), { handle, displayName, premium: false, createdAt: stamp });
      tx.set(handlePath(handle), { uid });
      if (mobile !== undefined) tx.set(contactPath(uid), { mobileNumber: mobile, verified: false });
      return "created";
    });

    let profile: MemberProfileReply | null;
    if (outcome === "created") profile = newProfile(uid, handle, displayName, mobile);
    else profile = await readOwnProfile(data, uid);
    if (!profile) throw new ActionError("data-loss", PROFILE_UNREADABLE_MESSAGE);
    return { profile };
  },
});
