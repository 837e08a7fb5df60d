/** `getAdminAccess`: whether the caller administers Halvora, owns it, and may call the support account. */
import { adminAccessPath, callPermissionPath, isOwner } from "./admin-records";
import { defineAction } from "./server-action";

export const getAdminAccess = defineAction({
  name: "getAdminAccess",
  input: {},
  requiresActiveSession: true,
  async run({ data, caller }) {
    if (isOwner(data, caller.token, caller.account)) return { admin: true, owner: true, callPermitted: true };
    const [grant, permission] = await Promise.all([
      data.getDoc(adminAccessPath(caller.uid)),
      data.getDoc(callPermissionPath(caller.uid)),
    ]);
    return { admin: grant !== null, owner: false, callPermitted: permission?.permitted === true };
  },
});
