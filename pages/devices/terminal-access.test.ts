// What a card says of another computer, and how refused local terminal actions are sorted.
import { describe, expect, it } from "vitest";
import { hostCardStatusText } from "./host-card-status.js";
import { directoryHost } from "./host-entry.fixture.js";
import { readLocalTerminalAnswer, terminalLocalFailureKind } from "./terminal-access.js";

describe("hostCardStatusText", () => {
  // Each row also holds every later row's condition, so it passes only when the order is kept.
  it.each([
    ["a stale status before all else", { statusCurrent: false, busy: true }, "Status temporarily unavailable", "The latest status is unavailable. Retrying automatically; you can also refresh."],
    ["another controller before ready", { busy: true }, "In use", "This computer has another remote connection in progress. Connect after it ends."],
    ["ready before any availability", { availability: "needs_permission", reachable: true }, "Ready", "Remote access is enabled. You can connect to this computer."],
    [
      "setup needed, in the words of a Windows host",
      { canConnect: false, availability: "needs_permission", reachable: true, platform: " Windows " },
      "Remote access setup required",
      "Open Velmora on this Windows PC and check that remote access is enabled. Check the desktop and any prompts in Velmora, then retry.",
    ],
    ["a restart needed before preparing", { canConnect: false, availability: "restart_required", reachable: true }, "Restart required", "Reopen Velmora on this computer, then refresh the device list."],
    ["reachable but not yet able to connect", { canConnect: false, reachable: true }, "Preparing", "This computer is preparing remote access. Its status will update automatically when ready."],
    ["nothing of the above", { canConnect: false }, "Offline", "Open Velmora on this computer, sign in to the same account, and enable remote access."],
  ])("%s", (_name, change, label, detail) => {
    expect(hostCardStatusText(directoryHost(change), "en")).toEqual({ label, detail });
  });

  it("speaks the language it is given", () => {
    expect(hostCardStatusText(directoryHost(), "de").label).toBe("Bereit");
  });
});

describe("terminalLocalFailureKind", () => {
  it.each<[unknown, string]>([
    ["terminal_linux_transport_unavailable", "unavailable"],
    ...["required", "generation", "identity", "directory", "permissions", "changed", "invalid"].map((name): [string, string] => [`terminal_enrollment_${name}`, "enrollment"]),
    ["terminal_enrollment_", "unknown"],
    ["terminal_enrollment_requiredx", "unknown"],
    ["xterminal_enrollment_required", "unknown"],
    ["terminal_stop_unconfirmed", "unknown"],
    [new Error("terminal_enrollment_required"), "unknown"],
    [undefined, "unknown"],
  ])("%s is %s", (code, kind) => {
    expect(terminalLocalFailureKind(code)).toBe(kind);
  });
});

describe("readLocalTerminalAnswer", () => {
  it("drops a declined confirmation and anything that is no answer", () => {
    expect(readLocalTerminalAnswer({ cancelled: true, sessions: [] })).toBeNull();
    expect(readLocalTerminalAnswer(null)).toBeNull();
  });

  it("reads a stop of everything as access off with no tasks, whatever else it carries", () => {
    expect(readLocalTerminalAnswer({ stopped: true, sessions: [{ ptyId: "p1", name: "n", shell: "s" }], policy: { enabled: true } })).toEqual({ sessions: [], left: [], enabled: false, disablePending: false });
  });

  it("keeps what the answer leaves out unsaid, and only tasks with an id", () => {
    // A list of tasks without processes left running says that none is.
    expect(readLocalTerminalAnswer({ sessions: [{ ptyId: "p1", name: "build", shell: "bash", state: "attached" }, { name: "no id" }], disablePending: true })).toEqual({
      sessions: [{ ptyId: "p1", name: "build", shell: "bash", state: "attached" }],
      left: [],
      disablePending: true,
    });
    expect(readLocalTerminalAnswer({ policy: { enabled: "yes" } })).toEqual({ disablePending: false });
  });

  it("takes the processes left running that have a process id", () => {
    const left = [{ ptyId: "p1", pid: 12345, name: "stay-root" }, { pid: 0, name: "zero" }, { pid: "77", name: "text" }, { pid: 9 }];
    expect(readLocalTerminalAnswer({ sessions: [], left })?.left).toEqual([
      { pid: 12345, name: "stay-root" },
      { pid: 9, name: "" },
    ]);
  });
});
