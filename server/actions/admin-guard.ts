/** The checks every administration action makes of its caller before it reads or changes anything. */
import { ActionError } from "./action-error";
import { adminAccessPath, isOwner } from "./admin-records";
import type { ActionContext } from "./server-action";

const NOT_AN_ADMINISTRATOR = "Only Halvora administrators can use the administration panel.";
const NOT_THE_OWNER = "Only the owner can manage administrator access and call permissions.";

type Caller = Pick<ActionContext<Record<string, never>>, "data" | "caller">;

/** Refuses a caller who is neither the owner nor a delegated administrator. */
export async function requireAdministrator({ data, caller }: Caller): Promise<void> {
  if (isOwner(data, caller.token, caller.account)) return;
  if ((await data.getDoc(adminAccessPath(caller.uid))) === null) {
    throw new ActionError("permission-denied", NOT_AN_ADMINISTRATOR);
  }
}

/** Refuses a caller who is not the owner. */
export function requireOwner({ data, caller }: Caller): void {
  if (!isOwner(data, caller.token, caller.account)) throw new ActionError("permission-denied", NOT_THE_OWNER);
}
