/** The Android project agrees with the client on the names both sides rely on. */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config";
import { incomingCallChannel } from "../../src/calls/call-alerts-registration";
import { newMessageChannel } from "../../src/conversations/notifications/message-push";
import { DEFAULT_ANDROID_NOTIFICATION_CHANNEL_ID } from "../../src/core/config";
import { MESSAGE_NOTIFICATION_TAP_EVENT } from "../../src/platform/message-notifications-plugin";
import { ANDROID_APP_ID } from "../../src/updates/android-update-manifest";

/**
 * `import.meta.dirname` is tests/android, so two steps up reach the project root whatever
 * directory the tests are started from.
 */
const APP = join(import.meta.dirname, "..", "..", "android", "app");
const MAIN = join(APP, "src", "main");

/**
 * A path that does not exist throws here, so a moved or renamed Android file fails the test that
 * reads it.
 */
function read(...path: string[]): string {
  return readFileSync(join(...path), "utf8");
}

describe("the Android project", () => {
  it("is the application the update manifest names", () => {
    expect(config.appId).toBe(ANDROID_APP_ID);
    // The Gradle file is compared as text, so the quotes and the single space count as well as the
    // id.
    expect(read(APP, "build.gradle")).toContain(`applicationId "${ANDROID_APP_ID}"`);
    expect(config.webDir).toBe("dist");
  });

  it("asks for the permissions of calls, QR scanning, call alerts and the package updater", () => {
    const manifest = read(MAIN, "AndroidManifest.xml");
    for (const permission of [
      "INTERNET",
      "POST_NOTIFICATIONS",
      "CAMERA",
      "RECORD_AUDIO",
      "REQUEST_INSTALL_PACKAGES",
    ]) {
      // The closing quote is part of the match, so a longer permission name that merely begins the
      // same way does not count.
      expect(manifest).toContain(`android:name="android.permission.${permission}"`);
    }
  });

  it("rings incoming calls on the client's channel with the shipped sound", () => {
    const channel = incomingCallChannel();
    expect(channel.id).toBe(DEFAULT_ANDROID_NOTIFICATION_CHANNEL_ID);
    expect(read(MAIN, "res", "values", "strings.xml")).toContain(
      `<string name="incoming_call_channel_id" translatable="false">${channel.id}</string>`,
    );
    // A channel without a sound looks for a file called "(none)" and fails. Joining an empty name
    // would give the raw folder itself, whose existence proves nothing about a sound.
    expect(existsSync(join(MAIN, "res", "raw", channel.sound ?? "(none)"))).toBe(true);
  });

  it("posts new-message notifications on the client's message channel, and reports taps as the page listens", () => {
    const plugin = read(MAIN, "java", "com", "halvora", "messaging", "MessageNotificationsPlugin.java");
    // The Java constants are matched in the source text, so renaming one of them fails here even
    // if its value stays the same.
    expect(plugin).toContain(`CHANNEL_ID = "${newMessageChannel().id}"`);
    expect(plugin).toContain(`TAP_EVENT = "${MESSAGE_NOTIFICATION_TAP_EVENT}"`);
    expect(plugin).toContain('@CapacitorPlugin(name = "MessageNotifications")');
    expect(read(MAIN, "java", "com", "halvora", "messaging", "MainActivity.java")).toContain(
      "registerPlugin(MessageNotificationsPlugin.class);",
    );
  });

  it("shares only the updates cache folder with the installer, as the updater writes it", () => {
    const paths = read(MAIN, "res", "xml", "file_paths.xml");
    // The pattern collects the opening tag of each shared path, such as `<files-path ` or
    // `<cache-path `. A second entry, or one of another kind, makes the list differ, and a file
    // with none gives null, which fails too.
    expect(paths.match(/<[a-z-]+-path /g)).toEqual(["<cache-path "]);
    expect(paths).toContain('path="updates/"');
    const plugin = read(MAIN, "java", "com", "halvora", "messaging", "AndroidApkUpdaterPlugin.java");
    expect(plugin).toContain('UPDATES_CACHE_DIR = "updates"');
    expect(read(MAIN, "java", "com", "halvora", "messaging", "MainActivity.java")).toContain(
      "registerPlugin(AndroidApkUpdaterPlugin.class)",
    );
  });
});
