// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installServices, resetServices } from "../core/services";
import type { BackendServices } from "../platform/services";
import { ProfileHub, type ProfileHubProps } from "./profile-hub";
import type { MemberProfile } from "./profile-records";

// The backend services are empty objects forced past the type check, so a component that reached
// into auth, database or storage would find no method to call.
beforeEach(() => {
  // The avatars draw initials only: no photo is ever fetched.
  installServices({ backend: { auth: {}, db: {}, storage: {} } as unknown as BackendServices });
});
afterEach(() => {
  // Unmounting comes first, so effect clean-ups still run while the services are installed.
  cleanup();
  resetServices();
});

/**
 * Photo and about carry different visibilities, so a row that read the other's field would show
 * the wrong label. The empty phone keeps the legacy number row out unless a test sets one.
 */
const PROFILE: MemberProfile = {
  uid: "u-river",
  handle: "riversong",
  displayName: "River Song",
  premium: false,
  photoPath: "",
  photoVisibility: "contacts",
  phone: "",
  phoneVisibility: "everyone",
  about: "Spoilers",
  aboutVisibility: "everyone",
};

/**
 * The overrides are spread last and may replace any default, spies included. The merged props are
 * handed back so that assertions look at the same mocks the hub received.
 */
function renderHub(overrides: Partial<ProfileHubProps> = {}) {
  let backHandler: (() => boolean) | null = null;
  const props: ProfileHubProps = {
    profile: PROFILE,
    email: "river@example.com",
    appearance: "light",
    callAlerts: false,
    narrow: false,
    android: false,
    // Keeps the latest value the hub registered, null included, in place of the shell.
    setBackHandler: (handler) => {
      backHandler = handler;
    },
    onEditProfile: vi.fn(),
    onAppearance: vi.fn(),
    onCallAlerts: vi.fn(),
    onResetDevicePreferences: vi.fn(),
    onPasswordReset: vi.fn(),
    onHelp: vi.fn(),
    onLogOut: vi.fn(),
    ...overrides,
  };
  render(<ProfileHub {...props} />);
  // `back` is a function because the handler changes after this return; handing out the value
  // itself would freeze what was registered at mount.
  return { props, back: () => backHandler };
}

/**
 * `textContent` joins label, description and audience without a separator, which is why the
 * expected rows read like "Profile picture" + "Visible only…" + "Contacts". The lookup by list
 * name keeps items of other lists out.
 */
const privacyRows = () =>
  within(screen.getByRole("list", { name: "Profile visibility" }))
    .getAllByRole("listitem")
    .map((row) => row.textContent);

describe("the privacy list", () => {
  it.each([
    [
      "without a legacy number, two rows",
      { phone: "" },
      [
        "Profile pictureVisible only according to your selected audience.Contacts",
        "AboutChoose whether everyone, contacts, or nobody can see it.Everyone",
      ],
    ],
    [
      "with a legacy number, three rows, the number in the middle",
      { phone: "+4915112345678", phoneVisibility: "hidden" as const },
      [
        "Profile pictureVisible only according to your selected audience.Contacts",
        "Legacy verified numberRetained with its existing privacy setting.Hidden",
        "AboutChoose whether everyone, contacts, or nobody can see it.Everyone",
      ],
    ],
    [
      "an absent visibility reads Hidden",
      { photoVisibility: undefined as unknown as MemberProfile["photoVisibility"] },
      [
        "Profile pictureVisible only according to your selected audience.Hidden",
        "AboutChoose whether everyone, contacts, or nobody can see it.Everyone",
      ],
    ],
  ])("%s", (_case, change, rows) => {
    renderHub({ profile: { ...PROFILE, ...change } });
    // The pattern is anchored at the start only, because the menu button's name goes on with the
    // entry's description.
    fireEvent.click(screen.getByRole("button", { name: /^Privacy & profile/ }));
    expect(privacyRows()).toEqual(rows);
  });
});

describe("the narrow overview", () => {
  it.each([
    [true, 1],
    [false, 0],
  ])("a premium flag of %s shows %d check marks", (premium, marks) => {
    renderHub({ narrow: true, profile: { ...PROFILE, premium } });
    // `queryAllByRole` gives an empty array when nothing matches, which the row expecting 0 needs;
    // `getAllByRole` would throw.
    expect(screen.queryAllByRole("img", { name: "Premium account" })).toHaveLength(marks);
  });

  it("shows the dark appearance in the settings list and marks the Dark choice", () => {
    const { props } = renderHub({ narrow: true, appearance: "dark" });
    const list = screen.getByRole("list", { name: "Profile settings" });
    // Label and current value are joined: "Appearance" + "Dark". The other entries carry no value.
    expect(within(list).getByRole("button", { name: /^Appearance/ }).textContent).toBe("AppearanceDark");
    expect(within(list).queryByRole("button", { name: /^Security/ })).toBeNull();
    fireEvent.click(within(list).getByRole("button", { name: /^Appearance/ }));
    expect(screen.getByRole("radio", { name: /^Dark/ }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("radio", { name: /^Light/ }));
    // The choice is reported on the click itself, before "Save Changes" is pressed.
    expect(props.onAppearance).toHaveBeenCalledWith("light");
    fireEvent.click(screen.getByRole("button", { name: "Save Changes" }));
    // The settings list belongs to the narrow overview, so its return proves that the section has
    // closed.
    expect(screen.getByRole("list", { name: "Profile settings" })).toBeTruthy();
  });

  it("says 'Signed in with email' when the address is unknown", () => {
    renderHub({ narrow: true, email: "" });
    expect(screen.getByText("Signed in with email")).toBeTruthy();
  });
});

describe("the hub's hand-overs", () => {
  it("registers a back handler only while a section shows; it returns to the overview", () => {
    const { back } = renderHub({ narrow: true });
    // On the overview the hub's effect has already registered null.
    expect(back()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^Notifications/ }));
    const handler = back();
    expect(handler).not.toBeNull();
    let handled = false;
    // The handler sets state outside a React event, so `act` is needed to flush the new render and
    // its effects before the checks below.
    act(() => {
      handled = handler?.() ?? false;
    });
    expect(handled).toBe(true);
    expect(screen.getByRole("list", { name: "Profile settings" })).toBeTruthy();
    expect(back()).toBeNull();
  });

  it.each([
    ["browser", false, "Show a system notification when Halvora is open in the background."],
    ["Android", true, "Get incoming call alerts when Halvora is open, in the background, or closed."],
  ])("the %s notifications section turns alerts on and off", (_case, android, text) => {
    // Alerts start on and the spy feeds nothing back, so the two clicks must report false and then
    // true on the same mock; the check on the last call tells them apart.
    const { props } = renderHub({ android, callAlerts: true });
    fireEvent.click(screen.getByRole("button", { name: /^Notifications/ }));
    expect(screen.getByText(text)).toBeTruthy();
    const toggle = screen.getByRole("switch", { name: /Incoming call alerts/ }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    expect(props.onCallAlerts).toHaveBeenLastCalledWith(false);
    fireEvent.click(screen.getByRole("button", { name: /^Allow notifications/ }));
    expect(props.onCallAlerts).toHaveBeenLastCalledWith(true);
  });

  // `as const` keeps the action names as literal types, so that `props[action]` type-checks.
  it.each([
    ["Security", "Send password reset email", "onPasswordReset"],
    [
      "Data & storage",
      "Reset this device’s appearance and notification preferences",
      "onResetDevicePreferences",
    ],
    ["Help & support", "Message Halvora support Get help from our support team", "onHelp"],
  ] as const)("the %s section's button calls %s", (section, button, action) => {
    const { props } = renderHub();
    // The section names hold no characters special to a pattern, so they go in unescaped; a new
    // row with brackets or dots would need escaping.
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${section}`) }));
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(props[action]).toHaveBeenCalledTimes(1);
  });
});
