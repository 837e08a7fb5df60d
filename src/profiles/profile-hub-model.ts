/** What the profile hub lists: its sections, their labels in both layouts, and the rows it derives from the profile. */
import type { MemberProfile, ProfileVisibility } from "./profile-records";

/** The hub's shown page: the overview or one of its seven settings sections. */
export type HubSection =
  "overview" | "account" | "privacy" | "notifications" | "appearance" | "security" | "storage" | "help";

/** A settings section, everything but the overview. */
export type HubSettingsSection = Exclude<HubSection, "overview">;

/** The wide layout's menu, in order. */
export const HUB_MENU: readonly { section: HubSettingsSection; label: string; description: string }[] = [
  { section: "account", label: "Account", description: "Your Halvora identity" },
  { section: "privacy", label: "Privacy & profile", description: "Profile visibility and privacy" },
  { section: "notifications", label: "Notifications", description: "Call and message alerts" },
  { section: "appearance", label: "Appearance", description: "Light and dark themes" },
  { section: "security", label: "Security", description: "Sign-in and data protection" },
  { section: "storage", label: "Data & storage", description: "Cloud sync and device data" },
  { section: "help", label: "Help & support", description: "Get help from Halvora" },
];

/** The narrow layout's settings list, in order; security is reached from privacy. */
export const HUB_SETTINGS_LIST: readonly { section: HubSettingsSection; label: string }[] = [
  { section: "account", label: "Account" },
  { section: "privacy", label: "Privacy & Security" },
  { section: "notifications", label: "Notifications" },
  { section: "appearance", label: "Appearance" },
  { section: "storage", label: "Data & Storage" },
  { section: "help", label: "Help & Support" },
];

/** A visibility as the privacy list writes it; an absent one reads Hidden. */
export function visibilityLabel(visibility: ProfileVisibility | null | undefined): string {
  switch (visibility) {
    case "contacts":
      return "Contacts";
    case "everyone":
      return "Everyone";
    default:
      return "Hidden";
  }
}

export interface PrivacyRow {
  title: string;
  text: string;
  visibility: string;
}

/** The privacy list: photo, the legacy number only when the profile has one, and about. */
export function privacyRows(profile: MemberProfile): PrivacyRow[] {
  const rows: PrivacyRow[] = [
    {
      title: "Profile picture",
      text: "Visible only according to your selected audience.",
      visibility: visibilityLabel(profile.photoVisibility),
    },
  ];
  if (profile.phone !== "") {
    rows.push({
      title: "Legacy verified number",
      text: "Retained with its existing privacy setting.",
      visibility: visibilityLabel(profile.phoneVisibility),
    });
  }
  rows.push({
    title: "About",
    text: "Choose whether everyone, contacts, or nobody can see it.",
    visibility: visibilityLabel(profile.aboutVisibility),
  });
  return rows;
}

/** The notifications section's texts, which differ between the Android shell and a browser. */
export function notificationTexts(android: boolean): {
  intro: string;
  switchText: string;
  messageSwitchText: string;
  hint: string;
} {
  return android
    ? {
        intro:
          "Android push alerts can reach this device while Halvora is open, in the background, or closed.",
        switchText: "Get incoming call alerts when Halvora is open, in the background, or closed.",
        messageSwitchText: "Get new messages from your conversations as Android notifications.",
        hint: "Allow notifications in Android settings and keep this device connected to the internet.",
      }
    : {
        intro:
          "Browser notifications are controlled by this device and browser. Alerts require a supported browser.",
        switchText: "Show a system notification when Halvora is open in the background.",
        messageSwitchText:
          "Show a system notification and play a short sound when a message arrives in a conversation you are not looking at.",
        hint: "Allow notifications in your browser. Delivery while the app is closed depends on browser support.",
      };
}
