package com.halvora.messaging;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * New-message notifications while the app is in front. Android shows a new-message push itself only
 * while the app is not in front; in front the page hands the push here, and this posts it on the
 * message channel. Tapping it brings the app forward and reports the conversation to the page.
 */
@CapacitorPlugin(name = "MessageNotifications")
public class MessageNotificationsPlugin extends Plugin {

    /** The event that reports a tapped notification's conversation to the page. */
    static final String TAP_EVENT = "messageNotificationTap";
    /** The channel the client creates for new messages when it registers for pushes. */
    static final String CHANNEL_ID = "halvora-messages";
    static final String CHAT_EXTRA = "com.halvora.messaging.MESSAGE_CHAT_ID";
    /** One notification per conversation: the tag tells them apart. */
    private static final int NOTIFICATION_ID = 1;

    static final String INVALID_ALERT = "The message notification names no valid conversation.";
    static final String NOT_ALLOWED = "Android does not allow Halvora to show notifications.";

    @PluginMethod
    public void show(PluginCall call) {
        MessageAlert alert = MessageAlert.of(call.getString("chatId"), call.getString("title"), call.getString("body"));
        if (alert == null) {
            call.reject(INVALID_ALERT);
            return;
        }
        Context context = getContext();
        NotificationManagerCompat manager = NotificationManagerCompat.from(context);
        if (!manager.areNotificationsEnabled()) {
            call.reject(NOT_ALLOWED);
            return;
        }
        Intent open = new Intent(context, MainActivity.class)
            .putExtra(CHAT_EXTRA, alert.chatId)
            .addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        PendingIntent tap = PendingIntent.getActivity(
            context,
            alert.tag().hashCode(),
            open,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );
        NotificationCompat.Builder notification = new NotificationCompat.Builder(context, CHANNEL_ID)
            .setSmallIcon(context.getApplicationInfo().icon)
            .setContentTitle(alert.title)
            .setContentText(alert.body)
            .setStyle(new NotificationCompat.BigTextStyle().bigText(alert.body))
            .setCategory(NotificationCompat.CATEGORY_MESSAGE)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setAutoCancel(true)
            .setContentIntent(tap);
        try {
            manager.notify(alert.tag(), NOTIFICATION_ID, notification.build());
        } catch (SecurityException refused) {
            call.reject(NOT_ALLOWED, refused);
            return;
        }
        call.resolve();
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        String chatId = intent.getStringExtra(CHAT_EXTRA);
        if (!MessageAlert.isConversationId(chatId)) return;
        JSObject tap = new JSObject();
        tap.put("chatId", chatId);
        // Kept until the page listens: a tap may be what started the app.
        notifyListeners(TAP_EVENT, tap, true);
    }
}
