/** Controllable Chats ports and a signed-in account, for timing tests of the conversation list logic. */
import { type AccountStore, initialAccountState } from "../../account/account-state";
import {
  FakeAuth,
  FakeUser,
  installFakeDevice,
  type MemoryStorage,
  profileFor,
} from "../../account/account-test-fakes";
import { HalvoraApiError } from "../../core/errors";
import { createShellStore } from "../../core/navigation";
import { installServices } from "../../core/services";
import { createStore } from "../../core/store";
import type { BackendServices } from "../../platform/services";
import type { MemberProfile } from "../../profiles/profile-records";
import type { Conversation } from "../conversation-records";
import type { ChatsContext, ChatsPorts } from "./conversation-list-controller";
import { createChatsStore, forgetListView } from "./conversation-list-state";

export const ME = profileFor("u-me", "Me Myself", "mine");

/** A direct conversation between the member and `peer`, active at `at`. */
export function directWith(peer: MemberProfile, at = 1000): Conversation {
  // Sorting makes the id independent of who comes first: "u-me" and "u-admin" give "u-admin_u-me".
  // The fake `openDirectConversation` builds ids the same way, so an opened conversation and a
  // delivered one can be matched.
  const members = [ME.uid, peer.uid].sort();
  return {
    id: members.join("_"),
    chatType: "direct",
    members,
    createdBy: ME.uid,
    lastMessage: "",
    lastMessageAt: { toMillis: () => at, toDate: () => new Date(at) },
    lastSenderId: ME.uid,
    lastSenderName: ME.displayName,
    title: peer.displayName,
    participants: [ME, peer],
    peer,
  };
}

export interface FakeChats {
  context: ChatsContext & { account: AccountStore };
  ports: ChatsPorts;
  user: FakeUser;
  storage: MemoryStorage;
  logged: string[];
  notices: string[];
  /**
   * Keyed by handle and read at each lookup, so a test can add or remove a member after the fake
   * is built.
   */
  members: Map<string, MemberProfile>;
  /** Delivers a list to the live subscription, as the store would. */
  deliver(list: Conversation[]): void;
  /**
   * Does nothing unless a subscription is active, and the same holds for `deliver`.
   */
  fail(error: Error): void;
  watching(): boolean;
  cached: Conversation[][];
  created: { name: string; members: string[] }[];
  /** Signs the member in with a matching session and profile. */
  signIn(): void;
}

/** A signed-out account store, a Chats store and fake ports over `members` (by handle). */
export function fakeChats(memberList: MemberProfile[] = []): FakeChats {
  const { storage, logged } = installFakeDevice();
  // Must come before `createChatsStore`, which copies the held filter and search into its first
  // state; otherwise a search typed in one test would carry over into the next.
  forgetListView();
  const auth = new FakeAuth();
  const user = new FakeUser(ME.uid, "me@example.com");
  // Only `auth` has behaviour; `db` and `storage` are empty objects, so the conversation list has
  // to reach its data through `ports`.
  installServices({ backend: { auth, db: {}, storage: {} } as unknown as BackendServices });
  const members = new Map(memberList.map((member) => [member.handle, member]));
  const notices: string[] = [];
  const cached: Conversation[][] = [];
  const created: { name: string; members: string[] }[] = [];
  // Both callbacks are set and cleared together, and there is room for one subscription: a second
  // call to `watchConversations` replaces the first pair.
  let onList: ((list: Conversation[]) => void) | null = null;
  let onError: ((error: Error) => void) | null = null;
  const ports: ChatsPorts = {
    watchConversations(_uid, next, error) {
      onList = next;
      onError = error;
      return () => {
        onList = null;
        onError = null;
      };
    },
    writeCachedConversations: (_uid, list) => {
      // Copied, so that a later change to the caller's array does not alter what was recorded.
      cached.push([...list]);
    },
    callServerAction: async () => ({}),
    async findMemberByHandle(text) {
      const handle = text.trim().replace(/^@/, "").toLowerCase();
      const member = members.get(handle);
      if (!member) throw new HalvoraApiError("not-found", `No Halvora member was found for @${handle}.`);
      return member;
    },
    async openDirectConversation(peerUid) {
      if (peerUid === ME.uid)
        throw new HalvoraApiError("invalid-argument", "Choose a valid Halvora member to message.");
      // Has the form of the ids from `directWith`, but nothing is delivered: a test that needs the
      // conversation in the list calls `deliver` itself.
      return [ME.uid, peerUid].sort().join("_");
    },
    async createGroupConversation(name, chosen) {
      // Records uids only, in the order chosen. Every group gets the id "group-1", so tests tell
      // groups apart by `created`.
      created.push({ name, members: chosen.map((member) => member.uid) });
      return "group-1";
    },
    serverApiConfigured: true,
    isPageVisible: () => true,
  };
  const context: ChatsContext & { account: AccountStore } = {
    account: createStore(initialAccountState(true)),
    shell: createShellStore("light"),
    chats: createChatsStore(),
    ports,
    showNotice: (text) => notices.push(text),
  };
  return {
    context,
    ports,
    user,
    storage,
    logged,
    notices,
    members,
    cached,
    created,
    deliver: (list) => onList?.(list),
    fail: (error) => onError?.(error),
    watching: () => onList !== null,
    signIn() {
      // Set before the account state, so that code reacting to the state change already finds the
      // user in `auth`.
      auth.currentUser = user;
      // Read first because `authReport` counts up from its present value; each further call to
      // `signIn` raises it by one.
      const state = context.account.get();
      context.account.set({
        account: user,
        verified: true,
        profile: ME,
        deviceSession: { uid: ME.uid, authTime: 1, sessionId: "s1" },
        authReport: state.authReport + 1,
        loading: false,
      });
    },
  };
}
