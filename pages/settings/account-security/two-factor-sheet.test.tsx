import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { mount, settle } from "../../lib/render.fixture.js";
import { AccountSecurityFailure } from "./account-security-failure.js";
import type { AccountSecurityClient, MfaStatus } from "./account-security-client.js";
import type { SecurityEvent } from "./security-event.js";
import { TwoFactorSheet } from "./two-factor-sheet.js";

// The enrolment dialog has tests of its own; here it only reports how it closed.
vi.mock("./totp-enrollment-sheet.js", () => ({
  TotpEnrollmentSheet: ({ onClose }: { onClose(enabled: boolean): void }) => (
    <button type="button" onClick={() => onClose(true)}>
      Enrolled
    </button>
  ),
}));

const on = (friendlyName: string | null): MfaStatus => ({ enrolled: true, factors: [{ id: "f1", friendlyName, verifiedAt: 1 }], recoveryCodesRemaining: 10 });
const OFF: MfaStatus = { enrolled: false, factors: [], recoveryCodesRemaining: null };
const EVENT: SecurityEvent = { id: "ev1", kind: "mfa_disabled", at: Date.now() - 60_000, verdict: null, device: null };

function sheet(options: { statuses: MfaStatus[]; events?: () => Promise<{ events: SecurityEvent[]; next: null }>; fresh?: boolean }) {
  const statuses = [...options.statuses];
  const client = {
    status: vi.fn(() => Promise.resolve(statuses.length > 1 ? statuses.shift()! : statuses[0]!)),
    recoveryCodes: vi.fn(() => Promise.resolve(["AAAAA-11111", "BBBBB-22222"])),
    disable: vi.fn(() => Promise.resolve({ computersTurnedOff: 3 })),
    securityEvents: vi.fn(options.events ?? (() => Promise.resolve({ events: [], next: null }))),
    verdict: vi.fn(),
    changePassword: vi.fn(),
  } satisfies AccountSecurityClient;
  const stepUp = { isFresh: () => options.fresh ?? true, verify: vi.fn(() => Promise.resolve()) };
  const onClose = vi.fn();
  const mounted = mount(<TwoFactorSheet language="en" email="a@example.com" deps={{ client, stepUp }} onClose={onClose} />);
  const root = mounted.container;
  const buttons = (text: string) => [...root.querySelectorAll("button")].filter((entry) => entry.textContent === text);
  const click = async (text: string, index = -1) => {
    act(() => buttons(text).at(index)!.click());
    await settle();
  };
  const escape = async () => {
    const open = [...root.querySelectorAll("dialog")].at(-1)!;
    act(() => void open.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })));
    await settle();
  };
  const status = () => root.querySelector(".vm-two-factor__status")?.textContent;
  const titles = () => [...root.querySelectorAll("dialog h2")].map((title) => title.textContent);
  return { root, client, onClose, buttons, click, escape, status, titles };
}

describe("TwoFactorSheet", () => {
  it.each([
    ["a factor's trimmed name, set apart", "  Desk Mac  ", "On · \u2068Desk Mac\u2069"],
    ["a right-to-left name ending in a digit", "מפתח 2", "On · \u2068מפתח 2\u2069"],
    ["no friendly name", null, "On"],
    ["a blank friendly name", "   ", "On"],
  ])("shows %s in the status row", async (_case, name, expected) => {
    const s = sheet({ statuses: [on(name)] });
    await settle();
    expect(s.status()).toBe(expected);
    expect(s.buttons("Generate New Recovery Codes")).toHaveLength(1);
  });

  it("turns two-step verification off after the confirmation, shows the computers turned off, then Off", async () => {
    const s = sheet({ statuses: [on("Desk"), OFF] });
    await settle();
    await s.click("Turn Off Two-Step Verification");
    expect(s.titles().at(-1)).toBe("Turn off two-step verification?");
    // Escape belongs to the open action, not the sheet.
    await s.escape();
    expect(s.onClose).not.toHaveBeenCalled();
    await s.click("Turn Off Two-Step Verification");
    await s.click("Turn Off Two-Step Verification");
    expect(s.root.querySelector(".vm-two-factor__result p")?.textContent).toBe("Two-step verification is off. Computer Link was turned off on 3 computers.");
    await s.click("Done");
    expect(s.status()).toBe("Off");
    expect(s.buttons("Turn On")).toHaveLength(1);
    await s.escape();
    expect(s.onClose).toHaveBeenCalledTimes(1);
  });

  it("shows Off once turned off even when the cloud is gone for the status read that follows", async () => {
    const s = sheet({ statuses: [on("Desk")] });
    await settle();
    s.client.status.mockImplementationOnce(() => Promise.reject(new AccountSecurityFailure({ kind: "network" })));
    await s.click("Turn Off Two-Step Verification");
    await s.click("Turn Off Two-Step Verification");
    expect(s.client.status).toHaveBeenCalledTimes(2);
    await s.click("Done");
    expect(s.status()).toBe("Off");
    expect(s.buttons("Turn On")).toHaveLength(1);
    expect(s.buttons("Generate New Recovery Codes")).toHaveLength(0);
  });

  it("shows On once the enrolment verified a factor even when the status read after it fails", async () => {
    const s = sheet({ statuses: [OFF] });
    await settle();
    s.client.status.mockImplementationOnce(() => Promise.reject(new AccountSecurityFailure({ kind: "network" })));
    await s.click("Turn On");
    await s.click("Enrolled");
    expect(s.client.status).toHaveBeenCalledTimes(2);
    expect(s.status()).toBe("On");
    expect(s.buttons("Turn On")).toHaveLength(0);
    expect(s.buttons("Turn Off Two-Step Verification")).toHaveLength(1);
  });

  it("asks before closing unsaved codes; Later closes them for good", async () => {
    const s = sheet({ statuses: [on("Desk")] });
    await settle();
    await s.click("Generate New Recovery Codes");
    expect(s.titles().at(-1)).toBe("Save your recovery codes");
    expect(s.buttons("Done").at(-1)?.disabled).toBe(true);
    await s.click("Cancel");
    expect(s.titles().at(-1)).toBe("Recovery codes aren't saved");
    await s.click("Later");
    expect(s.titles()).toEqual(["Account & Security"]);
    expect(s.root.textContent).not.toContain("AAAAA-11111");
  });

  it("lists the alerts, and a failed list offers Retry without touching the status row", async () => {
    const answers = [() => Promise.reject(new AccountSecurityFailure({ kind: "network" })), () => Promise.resolve({ events: [EVENT], next: null as null })];
    const s = sheet({ statuses: [on("Desk")], events: () => answers.shift()!() });
    await settle();
    const alerts = () => s.root.querySelector(".vm-two-factor__alerts")!;
    expect(alerts().querySelector("[role=alert]")?.textContent).toBe("Couldn't reach the server. Check your connection and try again.");
    expect(s.status()).toBe("On · \u2068Desk\u2069");
    act(() => alerts().querySelector("button")!.click());
    await settle();
    expect(alerts().querySelectorAll("li")).toHaveLength(1);
    expect(alerts().querySelector("li strong")?.textContent).not.toBe("");
  });
});
