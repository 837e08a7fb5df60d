/**
 * Checks both rule engines and the client make, returning a result instead of throwing: the
 * client turns a refusal into its own error, the rules into a denial. Imports only the shared
 * limits, so the same checks run in the browser, the embedded server and the hosted functions.
 */
import {
  ABOUT_MAX_LENGTH,
  ATTACHMENT_FILE_NAME_PATTERN,
  ATTACHMENT_NAME_MAX_LENGTH,
  ATTACHMENT_TYPES,
  COMMUNITY_NAME_MAX_LENGTH,
  COMMUNITY_NAME_MIN_LENGTH,
  GROUP_NAME_MAX_LENGTH,
  GROUP_NAME_MIN_LENGTH,
  INVISIBLE_CHARACTER_RANGES,
  MAX_ATTACHMENT_BYTES,
  MESSAGE_FORBIDDEN_CHARACTER_RANGES,
  MESSAGE_TEXT_MAX_LENGTH,
  NAME_FORBIDDEN_CHARACTER_RANGES,
  PROFILE_FIELD_MAX_LENGTH,
  PROFILE_PHOTO_FILE_NAME_PATTERN,
  PROFILE_VISIBILITY_VALUES,
  REASON_MAX_LENGTH,
  REASON_MIN_LENGTH,
  VOICE_CONTAINER_BYTES,
  VOICE_KIND,
  VOICE_MAX_BYTES_PER_MS,
  VOICE_MAX_DURATION_MS,
  VOICE_MIN_BYTES_PER_SECOND,
  VOICE_TYPES,
  VOICE_WAVEFORM_LENGTH,
  VOICE_WAVEFORM_MAX_LEVEL,
} from "./limits";

/** The outcome of a check: the accepted value, or the member-facing reason it was refused. */
export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

const GROUP_NAME_VISIBLE_REASON =
  "Group names need at least one visible character and cannot contain control or text-direction characters.";
const COMMUNITY_NAME_VISIBLE_REASON =
  "Community names need at least one visible character and cannot contain control or text-direction characters.";
const MESSAGE_VISIBLE_REASON =
  "Messages need at least one visible character and cannot contain control or text-direction characters.";
const GROUP_NAME_REASON = `Group names must be between ${GROUP_NAME_MIN_LENGTH} and ${GROUP_NAME_MAX_LENGTH} characters.`;
const COMMUNITY_NAME_REASON = `Community names must be ${COMMUNITY_NAME_MIN_LENGTH}–${COMMUNITY_NAME_MAX_LENGTH} characters.`;
const MESSAGE_LENGTH_REASON = "Messages can contain at most 5,000 characters.";
const ATTACHMENT_REASON = "The attachment metadata is invalid.";
const EMPTY_MESSAGE_REASON = "Enter a message or attach a file.";
const PROFILE_VALUE_REASON = "The profile value is invalid or too long.";
const PROFILE_VISIBILITY_REASON = "Choose a valid profile visibility.";
const PROFILE_PHOTO_REASON = "The profile photo path is invalid.";
const REASON_REASON = `Enter a reason between ${REASON_MIN_LENGTH} and ${REASON_MAX_LENGTH} characters.`;
const PHOTO_FOLDER = "profile-photos";
const ATTACHMENT_FOLDER = "chat-attachments";
const CHANNEL_ATTACHMENT_FOLDER = "channel-attachments";

/** The object-store folder of a conversation message's files (each sender has a folder inside it). */
export function chatMessageFolder(chatId: string, messageId: string): string {
  return `${ATTACHMENT_FOLDER}/${chatId}/${messageId}`;
}

/** The object-store folder of a channel post's files (each sender has a folder inside it). */
export function channelMessageFolder(cid: string, chid: string, messageId: string): string {
  return `${CHANNEL_ATTACHMENT_FOLDER}/${cid}/${chid}/${messageId}`;
}

function accept<T>(value: T): Checked<T> {
  return { ok: true, value };
}

function refuse<T>(reason: string): Checked<T> {
  return { ok: false, reason };
}

/** A regular-expression character class of the code point ranges. */
export function characterClass(ranges: readonly (readonly [number, number])[]): string {
  const hex = (codePoint: number) => `\\u{${codePoint.toString(16)}}`;
  return `[${ranges.map(([first, last]) => (first === last ? hex(first) : `${hex(first)}-${hex(last)}`)).join("")}]`;
}

const INVISIBLE_ONLY = new RegExp(`^${characterClass(INVISIBLE_CHARACTER_RANGES)}*$`, "u");
const NAME_FORBIDDEN = new RegExp(characterClass(NAME_FORBIDDEN_CHARACTER_RANGES), "u");
const MESSAGE_FORBIDDEN = new RegExp(characterClass(MESSAGE_FORBIDDEN_CHARACTER_RANGES), "u");

/** True when the text shows something and holds no control or text-direction character. */
export function isVisibleName(text: string): boolean {
  return !INVISIBLE_ONLY.test(text) && !NAME_FORBIDDEN.test(text);
}

/** True when the message text is empty, or shows something and holds no forbidden character. */
export function isVisibleMessageText(text: string): boolean {
  return text === "" || (!INVISIBLE_ONLY.test(text) && !MESSAGE_FORBIDDEN.test(text));
}

/** The length of a text in UTF-16 code units, the unit every limit here counts in. */
export function utf16Length(text: string): number {
  return text.length;
}

/** True for a text that is already trimmed and between `min` and `max` code units long. */
export function isTrimmedText(value: unknown, min: number, max: number): value is string {
  return (
    typeof value === "string" &&
    value === value.trim() &&
    utf16Length(value) >= min &&
    utf16Length(value) <= max
  );
}

/** The trimmed group name when its length is allowed. */
export function checkGroupName(name: unknown): Checked<string> {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (!isTrimmedText(trimmed, GROUP_NAME_MIN_LENGTH, GROUP_NAME_MAX_LENGTH)) return refuse(GROUP_NAME_REASON);
  return isVisibleName(trimmed) ? accept(trimmed) : refuse(GROUP_NAME_VISIBLE_REASON);
}

/** The trimmed community name when its length is allowed. */
export function checkCommunityName(name: unknown): Checked<string> {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (!isTrimmedText(trimmed, COMMUNITY_NAME_MIN_LENGTH, COMMUNITY_NAME_MAX_LENGTH))
    return refuse(COMMUNITY_NAME_REASON);
  return isVisibleName(trimmed) ? accept(trimmed) : refuse(COMMUNITY_NAME_VISIBLE_REASON);
}

/** The trimmed report, ban or blacklist reason when its length is allowed. */
export function checkReason(text: unknown): Checked<string> {
  const trimmed = typeof text === "string" ? text.trim() : "";
  return isTrimmedText(trimmed, REASON_MIN_LENGTH, REASON_MAX_LENGTH)
    ? accept(trimmed)
    : refuse(REASON_REASON);
}

/** The fields of a message's file, when they describe a file of this message. */
export interface AttachmentFields {
  name: string;
  contentType: string;
  size: number;
  path: string;
  /** Present only on a voice recording, together with its length and waveform. */
  kind?: typeof VOICE_KIND;
  durationMs?: number;
  waveform?: number[];
}

/** The length and waveform of a voice recording. */
export interface VoiceFields {
  durationMs: number;
  waveform: number[];
}

/** True for a waveform of exactly the stored number of bars, each a whole level in range. */
export function isVoiceWaveform(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.length === VOICE_WAVEFORM_LENGTH &&
    value.every(
      (level) =>
        typeof level === "number" &&
        Number.isInteger(level) &&
        level >= 0 &&
        level <= VOICE_WAVEFORM_MAX_LEVEL,
    )
  );
}

/** True when a recording of `durationMs` can take `size` bytes (see the voice byte limits). */
export function voiceDurationFitsSize(durationMs: number, size: number): boolean {
  return (
    size <= VOICE_CONTAINER_BYTES + durationMs * VOICE_MAX_BYTES_PER_MS &&
    size * 1000 >= durationMs * VOICE_MIN_BYTES_PER_SECOND
  );
}

/**
 * The length and waveform of a voice attachment when its content type, length, waveform and size
 * agree; null when the attachment names no kind; undefined when it is not a valid one.
 */
export function checkVoiceFields(attachment: Record<string, unknown>): VoiceFields | null | undefined {
  const { kind, contentType, size, durationMs, waveform } = attachment;
  if (kind === undefined) return durationMs === undefined && waveform === undefined ? null : undefined;
  if (kind !== VOICE_KIND) return undefined;
  if (typeof contentType !== "string" || !(VOICE_TYPES as readonly string[]).includes(contentType))
    return undefined;
  if (
    typeof durationMs !== "number" ||
    !Number.isInteger(durationMs) ||
    durationMs < 1 ||
    durationMs > VOICE_MAX_DURATION_MS
  )
    return undefined;
  if (!isVoiceWaveform(waveform)) return undefined;
  if (typeof size !== "number" || !voiceDurationFitsSize(durationMs, size)) return undefined;
  return { durationMs, waveform: [...waveform] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The attachment fields of `value` when it describes a file under the message folder `folder`. */
export function checkAttachmentFieldsIn(value: unknown, folder: string): Checked<AttachmentFields> {
  if (!isRecord(value)) return refuse(ATTACHMENT_REASON);
  const { name, contentType, size, path } = value;
  if (typeof name !== "string" || name.length === 0 || utf16Length(name) > ATTACHMENT_NAME_MAX_LENGTH)
    return refuse(ATTACHMENT_REASON);
  const voice = checkVoiceFields(value);
  if (voice === undefined) return refuse(ATTACHMENT_REASON);
  if (
    typeof contentType !== "string" ||
    (voice === null && !(ATTACHMENT_TYPES as readonly string[]).includes(contentType))
  )
    return refuse(ATTACHMENT_REASON);
  if (typeof size !== "number" || !(size > 0) || size > MAX_ATTACHMENT_BYTES)
    return refuse(ATTACHMENT_REASON);
  if (typeof path !== "string" || !path.startsWith(`${folder}/`)) return refuse(ATTACHMENT_REASON);
  return accept(
    voice ? { name, contentType, size, path, kind: VOICE_KIND, ...voice } : { name, contentType, size, path },
  );
}

function isSenderPathIn(path: string, messageFolder: string, senderUid: string): boolean {
  const folder = `${messageFolder}/${senderUid}/`;
  return path.startsWith(folder) && ATTACHMENT_FILE_NAME_PATTERN.test(path.slice(folder.length));
}

/** The trimmed text of a message that may be sent with the given attachment (none when null or undefined). */
export function checkMessageInput(
  text: unknown,
  attachment: unknown,
  chatId: string,
  messageId: string,
  senderUid: string,
): Checked<string> {
  return checkMessageInputIn(text, attachment, chatMessageFolder(chatId, messageId), senderUid);
}

/** The trimmed text of a channel post that may be sent with the given attachment (none when null or undefined). */
export function checkChannelMessageInput(
  text: unknown,
  attachment: unknown,
  cid: string,
  chid: string,
  messageId: string,
  senderUid: string,
): Checked<string> {
  return checkMessageInputIn(text, attachment, channelMessageFolder(cid, chid, messageId), senderUid);
}

function checkMessageInputIn(
  text: unknown,
  attachment: unknown,
  folder: string,
  senderUid: string,
): Checked<string> {
  if (typeof text !== "string" || utf16Length(text) > MESSAGE_TEXT_MAX_LENGTH)
    return refuse(MESSAGE_LENGTH_REASON);
  const trimmed = text.trim();
  if (!isVisibleMessageText(trimmed)) return refuse(MESSAGE_VISIBLE_REASON);
  if (attachment !== undefined && attachment !== null) {
    const meta = checkAttachmentFieldsIn(attachment, folder);
    if (
      !meta.ok ||
      !Number.isInteger(meta.value.size) ||
      meta.value.size < 1 ||
      !isSenderPathIn(meta.value.path, folder, senderUid)
    ) {
      return refuse(ATTACHMENT_REASON);
    }
    return accept(trimmed);
  }
  return trimmed === "" ? refuse(EMPTY_MESSAGE_REASON) : accept(trimmed);
}

/** True when `value` names a photo file directly inside the owner's profile photo folder. */
export function isOwnProfilePhotoPath(value: string, ownerUid: string): boolean {
  const prefix = `${PHOTO_FOLDER}/${ownerUid}/`;
  return value.startsWith(prefix) && PROFILE_PHOTO_FILE_NAME_PATTERN.test(value.slice(prefix.length));
}

/** The detail's value and visibility when its owner may save them. */
export function checkProfileDetail(
  field: string,
  value: unknown,
  visibility: unknown,
  ownerUid: string,
): Checked<{ value: string; visibility: string }> {
  const limit = field === "about" ? ABOUT_MAX_LENGTH : PROFILE_FIELD_MAX_LENGTH;
  if (typeof value !== "string" || utf16Length(value) > limit) return refuse(PROFILE_VALUE_REASON);
  if (typeof visibility !== "string" || !PROFILE_VISIBILITY_VALUES.includes(visibility))
    return refuse(PROFILE_VISIBILITY_REASON);
  if (field === "photo" && value !== "" && !isOwnProfilePhotoPath(value, ownerUid))
    return refuse(PROFILE_PHOTO_REASON);
  return accept({ value, visibility });
}
