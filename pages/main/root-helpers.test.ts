import { describe, expect, it } from "vitest";
import { automationPreflightDue, DEFAULT_PAGE, needsSignIn } from "./root-helpers.js";

describe("root rules", () => {
  it("opens on the workspace", () => {
    expect(DEFAULT_PAGE).toBe("workspace");
  });

  it.each([
    [false, "signedOut", true],
    [false, "revoked", true],
    [false, "setupFailed", true],
    [false, "online", false],
    [true, "signedOut", false],
  ])("authenticated %s in phase %s needs sign-in: %s", (isAuthenticated, phase, expected) => {
    expect(needsSignIn({ isAuthenticated, phase })).toBe(expected);
  });

  it.each([
    [{ mac: true, rows: { claude: { presentation: { status: "connected" } } } }, true, true],
    [{ mac: true, rows: { claude: { presentation: { status: "connected" } } } }, false, false],
    [{ mac: false, rows: { claude: { presentation: { status: "connected" } } } }, true, false],
    [{ mac: true, rows: { claude: { presentation: { status: "installedOffline" } }, codex: undefined } }, true, false],
    [null, true, false],
  ])("automation preflight for %j, focused %s: %s", (control, focused, expected) => {
    expect(automationPreflightDue(control, focused)).toBe(expected);
  });
});
