import { describe, expect, it, vi } from "vitest";
import { handleInstallerQuit, installerQuitRequest, type InstallerQuitDeps } from "./installer-quit.js";
import { createQuitIntentStore } from "./quit-intents.js";

describe("installerQuitRequest", () => {
  it.each([
    [["/exe"], null],
    [["/exe", "--velmora-installer-quit-pid=321"], { pid: 321 }],
    [["/exe", "--velmora-installer-quit-pid"], { pid: null }],
    [["/exe", "--velmora-installer-quit-pid=0"], { pid: null }],
    [["/exe", "--velmora-installer-quit-pid=0321"], { pid: null }],
    [["/exe", "--velmora-installer-quit-pid=-4"], { pid: null }],
    [["/exe", "--velmora-installer-quit-pid=12a"], { pid: null }],
    [["/exe", "--velmora-installer-quit-pid=9007199254740992"], { pid: null }],
    [["/exe", "--velmora-installer-quit-pid=9007199254740991"], { pid: 9007199254740991 }],
    [["/exe", "--velmora-installer-quit-pid=5", "--velmora-installer-quit-pid=5"], { pid: null }],
    [["/exe", "--velmora-installer-quit-pidx=5"], null],
  ])("reads %j as %j", (argv, expected) => {
    expect(installerQuitRequest(argv)).toEqual(expected);
  });
});

describe("handleInstallerQuit", () => {
  const setup = (overrides: Partial<InstallerQuitDeps> = {}, blocked = { now: false, pages: false }) => {
    const intents = createQuitIntentStore();
    const quit = vi.fn();
    const deps: InstallerQuitDeps = {
      platform: "darwin",
      packaged: true,
      pid: 77,
      ready: () => true,
      gate: () => ({ blockedNow: () => blocked.now, rendererBlocked: async () => blocked.pages }),
      intents,
      quit,
      ...overrides,
    };
    return { deps, intents, quit };
  };
  const request = ["/exe", "--velmora-installer-quit-pid=77"];

  it("quits a packaged macOS app that is the named process, as a replacement", async () => {
    const { deps, intents, quit } = setup();
    expect(handleInstallerQuit(request, deps)).toBe(true);
    await vi.waitFor(() => expect(quit).toHaveBeenCalledOnce());
    expect(intents.consume()).toBe("replace");
    expect(intents.consume()).toBe("park");
  });

  it.each([
    ["another process id", { pid: 78 }],
    ["Windows", { platform: "win32" }],
    ["a development run", { packaged: false }],
    ["a lifecycle not yet installed", { ready: () => false }],
    ["no quit gate", { gate: () => null }],
  ])("consumes the request but does not quit for %s", async (_name, overrides) => {
    const { deps, quit, intents } = setup(overrides);
    expect(handleInstallerQuit(request, deps)).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(quit).not.toHaveBeenCalled();
    expect(intents.consume()).toBe("park");
  });

  it.each([
    ["open work", { now: true, pages: false }],
    ["a page", { now: false, pages: true }],
  ])("does not quit while %s blocks it", async (_name, blocked) => {
    const { deps, quit } = setup({}, blocked);
    handleInstallerQuit(request, deps);
    await new Promise((resolve) => setImmediate(resolve));
    expect(quit).not.toHaveBeenCalled();
  });

  it("leaves an ordinary launch to the caller", () => {
    const { deps } = setup();
    expect(handleInstallerQuit(["/exe", "--menu-bar-only"], deps)).toBe(false);
  });
});
