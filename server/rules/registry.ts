/**
 * Every collection's access rules, in one list. Anything no rule allows is denied.
 *
 * To add a section: write `server/rules/<collection>.ts` exporting a `readonly DocumentRules[]`
 * (or `ObjectRules[]` for object-store paths) with one entry per path pattern, then add it to the
 * matching list below. A pattern names each document segment as `{name}`; the rule functions get
 * those as `params`, the caller as `auth`, and may read other documents through `reader`.
 */
import { callRules } from "./calls";
import { channelAttachmentRules } from "./channel-attachments";
import { chatAttachmentRules } from "./chat-attachments";
import { chatRules } from "./chats";
import { communityRules } from "./communities";
import { deviceSessionRules } from "./device-sessions";
import { notificationSettingsRules } from "./notification-settings";
import { presenceRules } from "./presence";
import { profileDetailRules } from "./profile-details";
import { profilePhotoRules } from "./profile-photos";
import type { DocumentRules, ObjectRules } from "./rule-types";
import { userRules } from "./users";

export const documentRules: readonly DocumentRules[] = [
  ...deviceSessionRules,
  ...userRules,
  ...profileDetailRules,
  ...presenceRules,
  ...notificationSettingsRules,
  ...chatRules,
  ...communityRules,
  ...callRules,
];

export const objectRules: readonly ObjectRules[] = [
  ...profilePhotoRules,
  ...chatAttachmentRules,
  ...channelAttachmentRules,
];
