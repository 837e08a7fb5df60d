/** The content of the profile hub's seven settings sections, the same in both layouts. */
import type { ReactNode } from "react";
import type { Appearance } from "../ui/appearance";
import { Button } from "../ui/button";
import { BellIcon, CheckIcon, ChevronRightIcon, HelpIcon, LockIcon, MoonIcon, SunIcon } from "../ui/icons";
import { MemberAvatar } from "./avatar";
import type { HubSection, HubSettingsSection } from "./profile-hub-model";
import { notificationTexts, privacyRows } from "./profile-hub-model";
import type { MemberProfile } from "./profile-records";

/** What the hub hands over to the parts of the program that own each setting. */
export interface ProfileHubActions {
  /**
   * Given to buttons as a bare reference, here and in the privacy section, so an implementation
   * cannot rely on `this` and should ignore any argument a click brings. The same holds for the
   * reset, password and help actions.
   */
  onEditProfile(): void;
  /**
   * Runs on every press of a choice card, also on the one already chosen, so repeating the current
   * value must be harmless. The tick moves only once the new value comes back through the
   * `appearance` prop.
   */
  onAppearance(appearance: Appearance): void;
  /**
   * Receives the wanted state, not a toggle. The switch sends its new checked value, while the
   * hint card below the switches sends true on every press, even when alerts are already on.
   */
  onCallAlerts(enabled: boolean): void;
  /** The "Message notifications" switch; the switch shows only when given. */
  onMessageAlerts?(enabled: boolean): void;
  /**
   * The storage section calls this on the first press without asking, so a confirmation, if
   * wanted, belongs in the implementation. The button's label limits the reset to this device's
   * appearance and notification preferences.
   */
  onResetDevicePreferences(): void;
  /**
   * Gets no address, so the implementation has to know the account itself. The security section
   * shows neither progress nor outcome.
   */
  onPasswordReset(): void;
  /**
   * Called by the last card of the help section only; the two cards before it stay inside the hub
   * through `onShow`.
   */
  onHelp(): void;
  onLogOut(): void;
}

/**
 * One set of props serves all sections, and each takes the part it needs. The sections keep no
 * state of their own: what they show follows from these values, and a press changes the screen
 * only when the owner passes new ones.
 */
export interface HubSectionProps {
  /**
   * The overview is excluded by type, which is why the switch in `HubSectionView` has no case for
   * it.
   */
  section: HubSettingsSection;
  profile: MemberProfile;
  /**
   * May be empty: the account card then reads "Signed in with email" and the security section
   * "Your signed-in email is verified."
   */
  email: string;
  appearance: Appearance;
  callAlerts: boolean;
  /**
   * Left out, it reads as off. It matters only together with `actions.onMessageAlerts`, because
   * without that handler the switch is not drawn.
   */
  messageAlerts?: boolean;
  /**
   * Changes the wording of the notifications section only; its controls and their handlers are the
   * same for both values.
   */
  android: boolean;
  /**
   * Read by the appearance section alone, which then adds a button back to the overview.
   */
  narrow: boolean;
  actions: ProfileHubActions;
  /**
   * Accepts the overview as well as the settings sections, because the appearance section leads
   * back there. The other uses are privacy to security, and help to account or notifications.
   */
  onShow(section: HubSection): void;
}

/**
 * Chosen with `||`, so an empty address falls back to it too, not only a missing one.
 */
const SIGNED_IN_WITH_EMAIL = "Signed in with email";

/**
 * Draws the small kicker line above whatever the section passes in. The `h2` comes from the caller
 * because some sections show it as their title, while others hide it visually and show a subtitle
 * paragraph instead; a new section should bring its own `h2` so that assistive technology finds a
 * heading.
 */
function Heading({ kicker, children }: { kicker: string; children: ReactNode }) {
  return (
    <header className="profile-hub__heading">
      <p className="profile-hub__kicker">{kicker}</p>
      {children}
    </header>
  );
}

/** The account card: avatar, name, handle, address and "Edit profile"; then the verification row. */
export function HubAccountCard({
  profile,
  email,
  buttonLabel,
  onEditProfile,
}: {
  /**
   * The card puts the "@" before the handle itself, so the handle must come without one. An absent
   * photo is an empty `photoPath`, which goes to the avatar unchanged.
   */
  profile: MemberProfile;
  email: string;
  buttonLabel: string;
  onEditProfile(): void;
}) {
  // Two sibling cards without a wrapper, so the surrounding container lays out each of them
  // separately.
  return (
    <>
      <div className="profile-hub__card profile-hub__identity">
        <MemberAvatar avatarKey={profile.handle} label={profile.displayName} photoPath={profile.photoPath} />
        <div className="profile-hub__identity-text">
          <strong>{profile.displayName}</strong>
          <span>@{profile.handle}</span>
          <span className="profile-hub__muted">{email || SIGNED_IN_WITH_EMAIL}</span>
        </div>
        <Button variant="secondary" size="sm" onClick={onEditProfile}>
          {buttonLabel}
        </Button>
      </div>
      <div className="profile-hub__card profile-hub__row">
        <span>Email verification</span>
        <span className="profile-hub__badge">Verified</span>
      </div>
    </>
  );
}

/** One settings section. */
export function HubSectionView(props: HubSectionProps) {
  // The sections are called as plain functions, not rendered as components, so a hook added to one
  // would run as a hook of `HubSectionView` and break React's fixed hook order when the section
  // changes. There is no default case either: a section newly added to `HubSection` needs its own
  // case here, or nothing is returned for it.
  switch (props.section) {
    case "account":
      return accountSection(props);
    case "privacy":
      return privacySection(props);
    case "notifications":
      return notificationsSection(props);
    case "appearance":
      return appearanceSection(props);
    // The narrow settings list has no entry for this section; there it is reached through the link
    // card in the privacy section.
    case "security":
      return securitySection(props);
    case "storage":
      return storageSection(props);
    case "help":
      return helpSection(props);
  }
}

/** The account section's content. */
function accountSection(props: HubSectionProps): ReactNode {
  const { profile, email, actions } = props;
  return (
    <>
      <Heading kicker="ACCOUNT">
        <h2 className="profile-hub__title">Your Halvora identity</h2>
        <p className="profile-hub__lead">Manage your profile details and signed-in account.</p>
      </Heading>
      <HubAccountCard
        profile={profile}
        email={email}
        buttonLabel="Edit profile"
        onEditProfile={actions.onEditProfile}
      />
    </>
  );
}

/** The privacy section's content. */
function privacySection(props: HubSectionProps): ReactNode {
  const { profile, actions, onShow } = props;
  // The badges only report the visibilities; changing one goes through `onEditProfile`.
  // `privacyRows` gives two rows for a profile whose `phone` is empty and three otherwise, and
  // their titles differ, so the title can serve as the key.
  return (
    <>
      <Heading kicker="PRIVACY & PROFILE">
        <h2 className="profile-hub__title">Share only what you choose.</h2>
        <p className="profile-hub__lead">
          Each profile detail has its own visibility setting. Contacts are people who share a direct
          conversation with you.
        </p>
      </Heading>
      <ul className="profile-hub__card profile-hub__list" aria-label="Profile visibility">
        {privacyRows(profile).map((row) => (
          <li key={row.title} className="profile-hub__row">
            <span className="profile-hub__row-text">
              <strong>{row.title}</strong>
              <span className="profile-hub__muted">{row.text}</span>
            </span>
            <span className="profile-hub__badge">{row.visibility}</span>
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="profile-hub__card profile-hub__link-card"
        onClick={() => onShow("security")}
      >
        <LockIcon size={20} />
        <span className="profile-hub__row-text">
          <strong>Open security settings</strong>
          <span className="profile-hub__muted">Manage your account security and privacy.</span>
        </span>
        <ChevronRightIcon size={18} />
      </button>
      <div className="profile-hub__actions">
        <Button variant="secondary" onClick={actions.onEditProfile}>
          Edit profile privacy
        </Button>
      </div>
    </>
  );
}

/** The notifications section's content. */
function notificationsSection(props: HubSectionProps): ReactNode {
  const { callAlerts, android, actions } = props;
  // Held in a constant so that the check before the switch still counts inside its `onChange`
  // callback; TypeScript would not keep that narrowing for the property of `actions`.
  const onMessageAlerts = actions.onMessageAlerts;
  const texts = notificationTexts(android);
  // Both switches are controlled. With `callAlerts` false, a press calls `onCallAlerts(true)`, and
  // React keeps the box unchecked until the prop turns true, so a refused permission can simply
  // leave the value as it was.
  return (
    <>
      <Heading kicker="NOTIFICATIONS">
        <h2 className="visually-hidden">NOTIFICATIONS</h2>
        <p className="profile-hub__subtitle">Keep the important moments.</p>
        <p className="profile-hub__lead">{texts.intro}</p>
      </Heading>
      <label className="profile-hub__card profile-hub__row profile-hub__switch-row">
        <span className="profile-hub__row-text">
          <strong>Incoming call alerts</strong>
          <span className="profile-hub__muted">{texts.switchText}</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          aria-checked={callAlerts}
          className="profile-hub__switch"
          checked={callAlerts}
          onChange={(event) => actions.onCallAlerts(event.currentTarget.checked)}
        />
      </label>
      {onMessageAlerts && (
        <label className="profile-hub__card profile-hub__row profile-hub__switch-row">
          <span className="profile-hub__row-text">
            <strong>Message notifications</strong>
            <span className="profile-hub__muted">{texts.messageSwitchText}</span>
          </span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={props.messageAlerts === true}
            className="profile-hub__switch"
            checked={props.messageAlerts === true}
            onChange={(event) => onMessageAlerts(event.currentTarget.checked)}
          />
        </label>
      )}
      <button
        type="button"
        className="profile-hub__card profile-hub__link-card"
        onClick={() => actions.onCallAlerts(true)}
      >
        <BellIcon size={20} />
        <span className="profile-hub__muted">{texts.hint}</span>
      </button>
    </>
  );
}

/** The appearance section's content. */
function appearanceSection(props: HubSectionProps): ReactNode {
  const { appearance, narrow, actions, onShow } = props;
  // `as const` keeps the choice values as the literals "light" and "dark" instead of a plain
  // string, as `onAppearance` needs. With `appearance` "dark", the dark card alone is announced as
  // checked and gets the tick. A press has already applied the choice, so "Save Changes" only goes
  // back to the overview.
  return (
    <>
      <Heading kicker="APPEARANCE">
        <h2 className="visually-hidden">APPEARANCE</h2>
        <p className="profile-hub__subtitle">A space that feels like yours.</p>
        <p className="profile-hub__lead">
          Your appearance choice is saved on this device and applies across the app.
        </p>
      </Heading>
      <div className="profile-hub__choices" role="radiogroup" aria-label="Appearance">
        {(
          [
            { value: "light", label: "Light", text: "Bright and airy", icon: <SunIcon size={22} /> },
            { value: "dark", label: "Dark", text: "Easy on the eyes", icon: <MoonIcon size={22} /> },
          ] as const
        ).map((choice) => (
          // biome-ignore lint/a11y/useSemanticElements: a card-sized choice, announced as a radio
          <button
            key={choice.value}
            type="button"
            role="radio"
            aria-checked={appearance === choice.value}
            className={`profile-hub__card profile-hub__choice profile-hub__choice--${choice.value}`}
            onClick={() => actions.onAppearance(choice.value)}
          >
            <span className="profile-hub__choice-preview" aria-hidden="true">
              {choice.icon}
            </span>
            <strong>{choice.label}</strong>
            <span className="profile-hub__muted">{choice.text}</span>
            {appearance === choice.value && <CheckIcon className="profile-hub__choice-check" size={18} />}
          </button>
        ))}
      </div>
      <p className="profile-hub__note">
        <strong>Changes will be applied instantly</strong> You can always change this later in settings.
      </p>
      {narrow && (
        <div className="profile-hub__actions">
          <Button onClick={() => onShow("overview")}>Save Changes</Button>
        </div>
      )}
    </>
  );
}

/** The security section's content. */
function securitySection(props: HubSectionProps): ReactNode {
  const { email, actions } = props;
  // The encryption note is fixed text that tells members what they may rely on, so it has to be
  // edited by hand whenever the protection of messages changes.
  return (
    <>
      <Heading kicker="SECURITY">
        <h2 className="profile-hub__title">Your account, protected.</h2>
        <p className="profile-hub__lead">
          Halvora uses verified Firebase accounts and Firestore rules to limit access to conversation members.
        </p>
      </Heading>
      <div className="profile-hub__card profile-hub__row">
        <span className="profile-hub__row-text">
          <strong>Verified account</strong>
          <span className="profile-hub__muted">{email || "Your signed-in email is verified."}</span>
        </span>
        <span className="profile-hub__badge">Active</span>
      </div>
      <p className="profile-hub__note">
        <strong>Encryption status</strong> Messages use HTTPS in transit and access rules at rest. End-to-end
        encryption is not currently enabled; do not share secrets that require it.
      </p>
      <div className="profile-hub__actions">
        <Button variant="secondary" onClick={actions.onPasswordReset}>
          Send password reset email
        </Button>
      </div>
    </>
  );
}

/** The storage section's content. */
function storageSection(props: HubSectionProps): ReactNode {
  const { actions } = props;
  return (
    <>
      <Heading kicker="DATA & STORAGE">
        <h2 className="visually-hidden">DATA & STORAGE</h2>
        <p className="profile-hub__subtitle">
          Your conversations
          <br />
          stay in sync.
        </p>
        <p className="profile-hub__lead">
          Messages and attachments are stored in your Halvora cloud account and appear on your signed-in
          devices.
        </p>
      </Heading>
      <div className="profile-hub__card profile-hub__row">
        <span className="profile-hub__row-text">
          <strong>Firebase cloud storage</strong>
          <span className="profile-hub__muted">Messages and community content sync when you are online.</span>
        </span>
        <span className="profile-hub__badge">Connected</span>
      </div>
      <div className="profile-hub__actions">
        <Button variant="secondary" onClick={actions.onResetDevicePreferences}>
          Reset this device’s appearance and notification preferences
        </Button>
      </div>
    </>
  );
}

/** The help section's content. */
function helpSection(props: HubSectionProps): ReactNode {
  const { actions, onShow } = props;
  // The first two cards move within the hub and the third hands over to `onHelp`. Each has
  // `type="button"`, since a plain button would submit a form placed around the hub.
  return (
    <>
      <Heading kicker="HELP & SUPPORT">
        <h2 className="visually-hidden">HELP & SUPPORT</h2>
        <p className="profile-hub__subtitle">We’re here to help.</p>
        <p className="profile-hub__lead">
          Tell the Halvora administrator what you need, or review the essentials below.
        </p>
      </Heading>
      <button
        type="button"
        className="profile-hub__card profile-hub__link-card"
        onClick={() => onShow("account")}
      >
        <span className="profile-hub__row-text">
          <strong>Messages and communities</strong>
          <span className="profile-hub__muted">
            Use Chats for private conversations and Communities to join public or invitation-only spaces.
          </span>
        </span>
        <ChevronRightIcon size={18} />
      </button>
      <button
        type="button"
        className="profile-hub__card profile-hub__link-card"
        onClick={() => onShow("notifications")}
      >
        <span className="profile-hub__row-text">
          <strong>Calls</strong>
          <span className="profile-hub__muted">
            Allow microphone or camera access when you start a voice or video call.
          </span>
        </span>
        <ChevronRightIcon size={18} />
      </button>
      <button type="button" className="profile-hub__card profile-hub__link-card" onClick={actions.onHelp}>
        <HelpIcon size={20} />
        <span className="profile-hub__row-text">
          <strong>Message Halvora support</strong>
          <span className="profile-hub__muted">Get help from our support team</span>
        </span>
        <ChevronRightIcon size={18} />
      </button>
    </>
  );
}
