package com.halvora.messaging;

/**
 * Runs MessageAlert outside Android: for each triple of arguments (conversation, title, text) it
 * prints one line, "refused" or the tag, title and text separated by tabs.
 */
public final class MessageAlertDriver {

    private MessageAlertDriver() {}

    public static void main(String[] args) {
        for (int i = 0; i + 2 < args.length; i += 3) {
            MessageAlert alert = MessageAlert.of(args[i], args[i + 1], args[i + 2]);
            System.out.println(alert == null ? "refused" : alert.tag() + "\t" + alert.title + "\t" + alert.body);
        }
    }
}
