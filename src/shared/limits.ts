/**
 * Limits both rule engines and the client check, in one place. Lengths count UTF-16 code units,
 * as JavaScript's `length` does. Patterns match a whole value. This module imports nothing: the
 * constants block of `firestore.rules` is generated from it.
 */

/** Group names, once trimmed, are this long. */
export const GROUP_NAME_MIN_LENGTH = 2;
export const GROUP_NAME_MAX_LENGTH = 60;
/**
 * A new group holds its creator and at least two others, and at most this many members in all.
 * The conversation document carries every member twice (its member list and a sent count each):
 * 1000 identifiers of the longest allowed length (128) take about 270 KB, a quarter of the hosted
 * database's 1 MiB document limit, and every send rewrites that document to each member's list.
 */
export const GROUP_MIN_MEMBERS = 3;
export const GROUP_MAX_MEMBERS = 1000;
/** Community names, once trimmed, are this long; descriptions at most this long. */
export const COMMUNITY_NAME_MIN_LENGTH = 2;
export const COMMUNITY_NAME_MAX_LENGTH = 50;
export const COMMUNITY_DESCRIPTION_MAX_LENGTH = 300;
/** Channel names are their own identifiers: 2 to 30 of a–z, 0–9, "_" and "-". */
export const CHANNEL_NAME_PATTERN = /^[a-z0-9_-]{2,30}$/;
export const CHANNEL_NAME_MAX_LENGTH = 30;
export const CHANNEL_DESCRIPTION_MAX_LENGTH = 160;
/**
 * Code points that show nothing on their own, as [first, last] ranges: white space, zero-width
 * spaces and joiners, direction marks, fillers, variation selectors and tag characters. Names
 * and message text need at least one code point outside these; emoji sequences that use joiners
 * or variation selectors still have their visible emoji.
 */
export const INVISIBLE_CHARACTER_RANGES: readonly (readonly [number, number])[] = [
  [0x0009, 0x000d],
  [0x0020, 0x0020],
  [0x0085, 0x0085],
  [0x00a0, 0x00a0],
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x1680, 0x1680],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x2000, 0x200f],
  [0x2028, 0x202f],
  [0x205f, 0x206f],
  [0x2800, 0x2800],
  [0x3000, 0x3000],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe0fff],
];
/**
 * Code points no name may hold: C0 control characters, and the bidirectional embeddings,
 * overrides and isolates that reorder the text around them.
 */
export const NAME_FORBIDDEN_CHARACTER_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x001f],
  [0x202a, 0x202e],
  [0x2066, 0x2069],
];
/** The same for message text, which keeps tabs and line breaks. */
export const MESSAGE_FORBIDDEN_CHARACTER_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x0008],
  [0x000b, 0x000c],
  [0x000e, 0x001f],
  [0x202a, 0x202e],
  [0x2066, 0x2069],
];
/** Longest message text, conversation or channel, counted before trimming. */
export const MESSAGE_TEXT_MAX_LENGTH = 5000;
/** Report, ban and blacklist reasons, once trimmed, are this long. */
export const REASON_MIN_LENGTH = 3;
export const REASON_MAX_LENGTH = 500;
/** Profile details: the "about" text, and every other detail's value. */
export const ABOUT_MAX_LENGTH = 160;
export const PROFILE_FIELD_MAX_LENGTH = 300;
/** Largest attachment in bytes (10 MiB), inclusive. */
export const MAX_ATTACHMENT_BYTES = 10_485_760;
/** Longest attachment file name as the member chose it. */
export const ATTACHMENT_NAME_MAX_LENGTH = 150;
/** The stored file name of an attachment inside its sender's folder. */
export const ATTACHMENT_FILE_NAME_PATTERN = /^[A-Za-z0-9._-]{1,100}$/;
/** The only content types an attachment may have, in this order; the first four are photos. */
export const ATTACHMENT_TYPES = [
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "application/pdf",
] as const;
/** The kind an attachment names when it is a voice recording; other attachments name no kind. */
export const VOICE_KIND = "voice";
/**
 * The content types a voice recording may have, without parameters: Opus in WebM or Ogg (what
 * browsers' recorders give on Chromium and Firefox), and AAC in MP4 where that is what a browser
 * records.
 */
export const VOICE_TYPES = ["audio/webm", "audio/ogg", "audio/mp4"] as const;
/** Longest voice recording in milliseconds (5 minutes), inclusive; the shortest is 1. */
export const VOICE_MAX_DURATION_MS = 300_000;
/** A recording's waveform: exactly this many bars, each a whole level from 0 to the maximum. */
export const VOICE_WAVEFORM_LENGTH = 40;
export const VOICE_WAVEFORM_MAX_LEVEL = 31;
/** Every level a waveform bar may hold, 0 to the maximum, for the rules' membership check. */
export const VOICE_WAVEFORM_LEVELS = Array.from(
  { length: VOICE_WAVEFORM_MAX_LEVEL + 1 },
  (_unused, level) => level,
);
/**
 * How many bytes a recording of a given length may take: at most the container's allowance plus
 * 64 bytes a millisecond (512 kbit/s, past any voice encoder's rate), at least 50 bytes a second
 * (below any encoder's rate even in silence).
 */
export const VOICE_CONTAINER_BYTES = 65_536;
export const VOICE_MAX_BYTES_PER_MS = 64;
export const VOICE_MIN_BYTES_PER_SECOND = 50;
/** The conversation preview of a voice message without text, before its duration. */
export const VOICE_PREVIEW_TEXT = "Voice message";
/** Largest profile photo in bytes, and its content types. */
export const MAX_PROFILE_PHOTO_BYTES = 5_242_880;
export const PROFILE_PHOTO_TYPES = ["image/jpeg", "image/png", "image/webp"];
/** The stored file name of a profile photo inside its owner's folder. */
export const PROFILE_PHOTO_FILE_NAME_PATTERN = /^[A-Za-z0-9._-]{1,120}$/;
/** Account identifiers; conversation and message identifiers; community identifiers. */
export const ACCOUNT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,256}$/;
export const COMMUNITY_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Group identifiers hold no "_": a direct conversation's identifier is its two members' joined by
 * "_", so no group can take the identifier a pair's direct conversation needs.
 */
export const GROUP_ID_PATTERN = /^[A-Za-z0-9-]{1,256}$/;
/** The reactions a message can carry, in display order; the heart includes U+FE0F. */
export const REACTIONS = ["\u{1F44D}", "\u2764\uFE0F", "\u{1F602}", "\u{1F62E}", "\u{1F622}"] as const;
/** Who may find and join a community. */
export const COMMUNITY_VISIBILITY_VALUES = ["public", "invite-only"];
/** What a call carries. */
export const CALL_MODES = ["audio", "video"];
/** Who may read one profile detail. */
export const PROFILE_VISIBILITY_VALUES = ["hidden", "contacts", "everyone"];
/** Text that replaces a message deleted for everyone. */
export const DELETED_MESSAGE_TEXT = "The message has been deleted";
/** The conversation preview of a message without text. */
export const PHOTO_PREVIEW_TEXT = "Shared a photo";
export const FILE_PREVIEW_TEXT = "Shared a file";
/** A typist rewrites their typing entry at most this often, in milliseconds. */
export const TYPING_WRITE_INTERVAL_MS = 3000;
/** A message can be edited for this long after it was sent (by the server's clock). */
export const MESSAGE_EDIT_WINDOW_MS = 900_000;
/** The most conversations one member may keep muted. */
export const MUTED_CONVERSATIONS_MAX = 500;
