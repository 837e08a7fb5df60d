/** The Profile section: the member's identity and the way to every device and account setting. */
import { type ReactNode, useEffect, useState } from "react";
import type { InstallQrPorts } from "../connect/install-qr";
import { InstallQrDialog } from "../connect/install-qr-dialog";
import type { Appearance } from "../ui/appearance";
import { Button } from "../ui/button";
import {
  AppearanceIcon,
  BellIcon,
  CameraIcon,
  ChevronRightIcon,
  DownloadIcon,
  HelpIcon,
  ListIcon,
  LockIcon,
  QrIcon,
  ShieldIcon,
  SignOutIcon,
  UserIcon,
} from "../ui/icons";
import { MemberAvatar } from "./avatar";
import { HUB_MENU, HUB_SETTINGS_LIST, type HubSection, type HubSettingsSection } from "./profile-hub-model";
import { HubAccountCard, HubSectionView, type ProfileHubActions } from "./profile-hub-sections";
import type { MemberProfile } from "./profile-records";
import "./profile-hub.css";

/**
 * Settings values and callbacks travel in one object, so the hub can pass its whole `props` on as
 * the section view's `actions`. The hub stores none of these values: a changed appearance or alert
 * switch shows once the parent passes the new value back in.
 */
export interface ProfileHubProps extends ProfileHubActions {
  profile: MemberProfile;
  /** The signed-in account's address; empty when unknown. */
  email: string;
  /**
   * Besides feeding the section view, this is the value the narrow settings list prints beside its
   * Appearance entry.
   */
  appearance: Appearance;
  callAlerts: boolean;
  /** This device's "Message notifications" switch. */
  messageAlerts?: boolean;
  /**
   * Chooses between two layouts: a single column with a back button, or a permanent menu beside
   * the content.
   */
  narrow: boolean;
  /** Inside the native Android shell: the notification texts speak of push alerts. */
  android: boolean;
  /** Registers the Android back handler with the shell, or removes it with null. */
  setBackHandler(handler: (() => boolean) | null): void;
  /** The install dialog's ports; the process's own unless given (tests). */
  installQrPorts?: InstallQrPorts;
}

/**
 * The record type makes the compiler demand an icon for every settings section, so a new section
 * fails to build until it has one here. "overview" is not a key. The entries are functions so that
 * the place of use decides the size; menu, cards and settings list all ask for 20.
 */
const SECTION_ICONS: Record<HubSettingsSection, (size: number) => ReactNode> = {
  account: (size) => <UserIcon size={size} />,
  privacy: (size) => <LockIcon size={size} />,
  notifications: (size) => <BellIcon size={size} />,
  appearance: (size) => <AppearanceIcon size={size} />,
  security: (size) => <ShieldIcon size={size} />,
  storage: (size) => <ListIcon size={size} />,
  help: (size) => <HelpIcon size={size} />,
};

/** The hub; the shell mounts it while the Profile section shows. */
export function ProfileHub(props: ProfileHubProps) {
  // `setBackHandler` is taken out of `props` so the effect below can depend on that function
  // alone; `props` is a new object on each render and would make the effect run every time.
  const { profile, email, appearance, narrow, setBackHandler, installQrPorts } = props;
  // Lives above both layouts, so a window that turns from wide to narrow keeps the open section.
  const [section, setSection] = useState<HubSection>("overview");
  // Kept apart from `section`: the install dialog lies over whatever is showing, and opening or
  // closing it changes neither the section nor the registered back handler.
  const [installOpen, setInstallOpen] = useState(false);

  // While a settings section shows, the Android back button returns to the overview.
  useEffect(() => {
    // Null leaves the back press to the shell, since the hub has nothing of its own to close here.
    // This also covers the first mount.
    if (section === "overview") {
      setBackHandler(null);
      return;
    }
    // The handler does not read the current section, so one version serves them all. Its `true`
    // reports that the press was used up.
    setBackHandler(() => {
      setSection("overview");
      return true;
    });
    // Runs before the effect's next run and on unmount, so the shell is not left holding a handler
    // for a hub that has gone. Moving from security to help therefore registers null first and a
    // new handler right after. A `setBackHandler` that changed identity on each render would
    // repeat this pair on each render, so callers should pass a stable function.
    return () => setBackHandler(null);
  }, [section, setBackHandler]);

  const show = (next: HubSection) => setSection(next);
  // One element, placed by the layouts below: wide shows it under the overview and under every
  // section, narrow only under a section, because the narrow overview ends with its own full-width
  // log-out button.
  const logOut = (
    <div className="profile-hub__logout">
      <Button variant="danger" icon={<SignOutIcon size={18} />} onClick={props.onLogOut}>
        Log out
      </Button>
    </div>
  );

  // Null stands for the overview, and each layout then falls back to its own version through `??`.
  // With `section` at "privacy", for example, both layouts show this same view and neither
  // overview is mounted.
  const sectionContent =
    section === "overview" ? null : (
      <HubSectionView
        section={section}
        profile={profile}
        email={email}
        appearance={appearance}
        callAlerts={props.callAlerts}
        messageAlerts={props.messageAlerts}
        android={props.android}
        narrow={narrow}
        actions={props}
        onShow={show}
      />
    );

  // The back button is drawn in the narrow layout alone, and there only inside a section; it does
  // by hand what the registered back handler does. The wide menu stays in place instead and marks
  // the current entry with `aria-current`, its first button leading back to the overview. The
  // install dialog sits after both layouts, so either can open it and a change of layout leaves it
  // open. It is mounted only while open, so closing it discards its state.
  return (
    <section className={`profile-hub profile-hub--${narrow ? "narrow" : "wide"}`} aria-label="Profile">
      <header className="profile-hub__top">
        {narrow && section !== "overview" && (
          <button
            type="button"
            className="profile-hub__back"
            aria-label="Back to profile"
            onClick={() => show("overview")}
          >
            ‹
          </button>
        )}
        <div>
          {!narrow && <p className="profile-hub__kicker">YOUR HALVORA SPACE</p>}
          <h1 className="profile-hub__page-title">Profile</h1>
          {!narrow && <p className="profile-hub__muted">Make Halvora feel like yours.</p>}
        </div>
      </header>

      {narrow ? (
        <div className="profile-hub__content">
          {sectionContent ?? (
            <NarrowOverview
              {...props}
              onShow={show}
              onInstall={() => setInstallOpen(true)}
              appearance={appearance}
            />
          )}
          {section !== "overview" && logOut}
        </div>
      ) : (
        <div className="profile-hub__columns">
          <nav className="profile-hub__menu" aria-label="Profile settings">
            <button
              type="button"
              className="profile-hub__menu-entry profile-hub__menu-entry--overview"
              aria-current={section === "overview" ? "page" : undefined}
              onClick={() => show("overview")}
            >
              <MemberAvatar
                avatarKey={profile.handle}
                label={profile.displayName}
                photoPath={profile.photoPath}
              />
              <span className="profile-hub__row-text">
                <strong>{profile.displayName}</strong>
                <span className="profile-hub__muted">@{profile.handle}</span>
              </span>
            </button>
            {HUB_MENU.map((entry) => (
              <button
                key={entry.section}
                type="button"
                className="profile-hub__menu-entry"
                aria-current={section === entry.section ? "page" : undefined}
                onClick={() => show(entry.section)}
              >
                <span className="profile-hub__menu-icon">{SECTION_ICONS[entry.section](20)}</span>
                <span className="profile-hub__row-text">
                  <strong>{entry.label}</strong>
                  <span className="profile-hub__muted">{entry.description}</span>
                </span>
              </button>
            ))}
          </nav>
          <div className="profile-hub__content">
            {sectionContent ?? (
              <WideOverview {...props} onShow={show} onInstall={() => setInstallOpen(true)} />
            )}
            {logOut}
          </div>
        </div>
      )}

      {installOpen && <InstallQrDialog onClose={() => setInstallOpen(false)} ports={installQrPorts} />}
    </section>
  );
}

/**
 * What both overviews receive: the hub's own props plus the two ways out of an overview, into a
 * section or into the install dialog. Neither overview holds state; they report clicks upwards.
 */
interface OverviewProps extends ProfileHubProps {
  onShow(section: HubSection): void;
  onInstall(): void;
}

/**
 * The cards of the wide overview, drawn in this order. Titles double as React keys, so two cards
 * must not share one.
 */
const OVERVIEW_CARDS: readonly {
  title: string;
  text: string;
  link: string;
  /**
   * "install" is not a section: it opens the dialog, while any other target goes to `onShow`. Do
   * not point a card at "overview", though the type admits it: `SECTION_ICONS` has no entry for
   * it, and the cast at the icon lookup hides that from the compiler.
   */
  target: HubSection | "install";
}[] = [
  {
    title: "Privacy first",
    text: "Choose who can see your photo and about details.",
    link: "Manage privacy →",
    target: "privacy",
  },
  {
    title: "A calmer space",
    text: "Use the theme that feels right on this device.",
    link: "Change appearance →",
    target: "appearance",
  },
  {
    title: "Stay in the loop",
    text: "Allow this device to alert you about incoming calls.",
    link: "Notification settings →",
    target: "notifications",
  },
  {
    title: "Install Halvora",
    text: "Scan a QR code with an Android phone to download the app.",
    link: "Show install QR →",
    target: "install",
  },
];

function WideOverview({ profile, onEditProfile, onShow, onInstall }: OverviewProps) {
  // Both the click and the icon branch on "install". The privacy card, for instance, calls
  // `onShow("privacy")` and borrows the lock from `SECTION_ICONS`; the install card calls
  // `onInstall` and draws the QR icon. Editing the profile leaves the hub through `onEditProfile`
  // and does not change the section.
  return (
    <>
      <div className="profile-hub__card profile-hub__welcome">
        <MemberAvatar
          avatarKey={profile.handle}
          label={profile.displayName}
          photoPath={profile.photoPath}
          size="large"
        />
        <div className="profile-hub__row-text">
          <p className="profile-hub__kicker">YOUR ACCOUNT</p>
          <h2 className="profile-hub__title">{profile.displayName}</h2>
          <span className="profile-hub__muted">@{profile.handle}</span>
        </div>
        <Button onClick={onEditProfile}>Edit profile</Button>
      </div>
      <div className="profile-hub__cards">
        {OVERVIEW_CARDS.map((card) => (
          <button
            key={card.title}
            type="button"
            className="profile-hub__card profile-hub__feature"
            onClick={() => (card.target === "install" ? onInstall() : onShow(card.target))}
          >
            <span className="profile-hub__feature-icon" aria-hidden="true">
              {card.target === "install" ? (
                <QrIcon size={20} />
              ) : (
                SECTION_ICONS[card.target as HubSettingsSection](20)
              )}
            </span>
            <strong>{card.title}</strong>
            <span className="profile-hub__muted">{card.text}</span>
            <span className="profile-hub__feature-link">{card.link}</span>
          </button>
        ))}
      </div>
      <p className="profile-hub__note">
        <strong>Security note</strong> Your conversations are protected by signed-in membership rules and
        HTTPS. End-to-end message encryption is not currently enabled.
      </p>
    </>
  );
}

function NarrowOverview({
  profile,
  email,
  appearance,
  onEditProfile,
  onLogOut,
  onShow,
  onInstall,
}: OverviewProps) {
  // The camera button and the account card's button both end in `onEditProfile`, so picture and
  // details are edited in the same place. Tapping a settings entry passes its section to `onShow`;
  // the hub then renders that section in place of this overview and registers the back handler.
  // "Install Halvora" is written out after the mapped entries because it opens a dialog and has no
  // section. The Appearance entry reads "Dark" for "dark" and "Light" for any other value.
  return (
    <>
      <div className="profile-hub__hero">
        <div className="profile-hub__hero-avatar">
          <MemberAvatar
            avatarKey={profile.handle}
            label={profile.displayName}
            photoPath={profile.photoPath}
            size="large"
          />
          <button
            type="button"
            className="profile-hub__camera"
            aria-label="Change profile picture"
            onClick={onEditProfile}
          >
            <CameraIcon size={16} />
          </button>
        </div>
        <h2 className="profile-hub__title">
          {profile.displayName}
          {profile.premium && (
            <span className="profile-hub__premium" role="img" aria-label="Premium account">
              ✓
            </span>
          )}
        </h2>
        <p className="profile-hub__online">Online</p>
      </div>
      <div className="profile-hub__group">
        <header className="profile-hub__heading">
          <p className="profile-hub__kicker">ACCOUNT</p>
          <h3 className="profile-hub__subtitle">Your Halvora identity</h3>
          <p className="profile-hub__lead">Manage your profile details and signed-in account.</p>
        </header>
        <HubAccountCard
          profile={profile}
          email={email}
          buttonLabel="Edit Profile"
          onEditProfile={onEditProfile}
        />
      </div>
      <ul className="profile-hub__card profile-hub__list profile-hub__settings" aria-label="Profile settings">
        {HUB_SETTINGS_LIST.map((entry) => (
          <li key={entry.section}>
            <button
              type="button"
              className="profile-hub__settings-entry"
              onClick={() => onShow(entry.section)}
            >
              <span className="profile-hub__menu-icon">{SECTION_ICONS[entry.section](20)}</span>
              <span className="profile-hub__settings-label">{entry.label}</span>
              {entry.section === "appearance" && (
                <span className="profile-hub__muted">{appearance === "dark" ? "Dark" : "Light"}</span>
              )}
              <ChevronRightIcon size={18} />
            </button>
          </li>
        ))}
        <li>
          <button type="button" className="profile-hub__settings-entry" onClick={onInstall}>
            <span className="profile-hub__menu-icon">
              <DownloadIcon size={20} />
            </span>
            <span className="profile-hub__settings-label">Install Halvora</span>
            <ChevronRightIcon size={18} />
          </button>
        </li>
      </ul>
      <div className="profile-hub__logout">
        <Button variant="danger" block icon={<SignOutIcon size={18} />} onClick={onLogOut}>
          Log out
        </Button>
      </div>
    </>
  );
}
