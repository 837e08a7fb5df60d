package com.halvora.messaging;

import java.util.regex.Pattern;

/**
 * A new-message notification as the app shows it while it is in front: the conversation a tap
 * opens, the sender as title and the preview as text, each kept to a length a notification shows.
 * Plain Java, so it compiles and runs without Android.
 */
public final class MessageAlert {

    /** A conversation identifier, as the client's rules define one. */
    private static final Pattern CONVERSATION_ID = Pattern.compile("[A-Za-z0-9_-]{1,256}");
    /** Longest title and text shown, in characters; longer ones end with an ellipsis. */
    static final int MAX_TITLE_LENGTH = 80;
    static final int MAX_BODY_LENGTH = 240;
    static final String DEFAULT_TITLE = "Halvora";
    static final String DEFAULT_BODY = "New message";
    private static final String ELLIPSIS = "…";
    private static final String TAG_PREFIX = "halvora-message-";

    public final String chatId;
    public final String title;
    public final String body;

    private MessageAlert(String chatId, String title, String body) {
        this.chatId = chatId;
        this.title = title;
        this.body = body;
    }

    /** The alert for these values, or null when `chatId` is not a conversation identifier. */
    public static MessageAlert of(String chatId, String title, String body) {
        if (!isConversationId(chatId)) return null;
        return new MessageAlert(chatId, shown(title, DEFAULT_TITLE, MAX_TITLE_LENGTH), shown(body, DEFAULT_BODY, MAX_BODY_LENGTH));
    }

    /** Whether `value` is a conversation identifier. */
    public static boolean isConversationId(String value) {
        return value != null && CONVERSATION_ID.matcher(value).matches();
    }

    /** The notification's tag: a newer message of the same conversation replaces the older alert. */
    public String tag() {
        return TAG_PREFIX + chatId;
    }

    /** `text` on one line and trimmed, `fallback` when blank, cut to `max` characters on a character boundary. */
    static String shown(String text, String fallback, int max) {
        String line = text == null ? "" : text.replaceAll("\\s+", " ").trim();
        if (line.isEmpty()) return fallback;
        if (line.codePointCount(0, line.length()) <= max) return line;
        int end = line.offsetByCodePoints(0, max - 1);
        return line.substring(0, end).trim() + ELLIPSIS;
    }
}
