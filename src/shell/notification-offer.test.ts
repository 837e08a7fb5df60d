/*
 * Checks the offer's decision and its stored answer apart from the card that draws it. The
 * decision cases need no device, since the function works only from its inputs. The storage cases
 * install a fake device before each test and reach its storage and log through the shared
 * services, as the card does.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { installFakeDevice, type MemoryStorage } from "../account/account-test-fakes";
import { services } from "../core/services";
import {
  NOTIFICATION_OFFER_KEY_PREFIX,
  type OfferInputs,
  offerDue,
  readOfferAnswer,
  saveOfferAnswer,
} from "./notification-offer";

/**
 * Inputs for which the offer is due; each case below changes only what it tests, so a false result
 * comes from that change.
 */
const DUE: OfferInputs = {
  uid: "u1",
  answer: null,
  openedConversation: true,
  messageAlerts: false,
  callAlerts: false,
  permission: "default",
};

describe("offerDue", () => {
  it.each<[string, Partial<OfferInputs>, boolean]>([
    ["after the first opened conversation", {}, true],
    ["as the page loads, before any conversation is opened", { openedConversation: false }, false],
    ["once turned down", { answer: "declined" }, false],
    ["once taken up", { answer: "accepted" }, false],
    ["with one switch still off", { messageAlerts: true }, true],
    ["with both switches on", { messageAlerts: true, callAlerts: true }, false],
    ["where notifications are blocked", { permission: "denied" }, false],
    ["where the platform cannot notify", { permission: "unsupported" }, false],
    ["already permitted but switched off", { permission: "granted" }, true],
    ["without a member", { uid: "" }, false],
  ])("%s", (_name, change, expected) => {
    expect(offerDue({ ...DUE, ...change })).toBe(expected);
  });
});

describe("the stored answer", () => {
  let storage: MemoryStorage;
  let logged: string[];
  beforeEach(() => {
    ({ storage, logged } = installFakeDevice());
  });

  it("is kept for each member apart", () => {
    const { deviceStorage, log } = services();
    saveOfferAnswer(deviceStorage, log, "u1", "declined");
    expect(readOfferAnswer(deviceStorage, log, "u1")).toBe("declined");
    expect(readOfferAnswer(deviceStorage, log, "u2")).toBeNull();
  });

  // The table is built before beforeEach has assigned the storage, so each row holds a function
  // that touches it only when the test runs.
  it.each([
    ["an unknown text", () => storage.items.set(`${NOTIFICATION_OFFER_KEY_PREFIX}u1`, "maybe"), []],
    ["unreadable storage", () => (storage.failing = true), ["Could not read the notification offer answer:"]],
  ])("reads %s as no answer", (_name, spoil, expectedLog) => {
    spoil();
    expect(readOfferAnswer(services().deviceStorage, services().log, "u1")).toBeNull();
    // Unknown text is dropped silently; only a failing read leaves a line in the log.
    expect(logged).toEqual(expectedLog);
  });
});
