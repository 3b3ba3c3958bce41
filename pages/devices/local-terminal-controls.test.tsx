// The local terminal controls over a scripted terminal service: the list at mount and for each
// account and host id, again at each change the service reports, the answers that change the
// view and those that do not, what an ended task left running, and the failure kinds as status
// lines.
import { act } from "react";
import { describe, expect, it } from "vitest";
import type { DesktopSession } from "../lib/account/desktop-session.js";
import { mount, settle } from "../lib/render.fixture.js";
import { installDevicesBridge } from "./devices-bridge.fixture.js";
import { LocalTerminalControls } from "./local-terminal-controls.js";

const SESSION: DesktopSession = { accessToken: "token-ada", refreshToken: "r", accountIdentifier: "ada", email: null, expiresAt: Date.now() + 3_600_000 };
const DEVICE = `computer-${"c".repeat(64)}`;
const TASKS = [
  { ptyId: "pty-1", name: "build", shell: "/bin/bash", state: "attached" },
  { ptyId: "pty-2", name: "logs", shell: "/bin/zsh" },
];
const ENABLED = { sessions: TASKS, policy: { enabled: true } };

const status = (root: HTMLElement) => root.querySelector('[role="status"]')?.textContent;
const buttons = (root: HTMLElement) => [...root.querySelectorAll("button")];
const button = (root: HTMLElement, text: string) => buttons(root).find((candidate) => candidate.textContent === text)!;
const rows = (root: HTMLElement) => [...root.querySelectorAll("li")].map((row) => row.textContent);
const press = async (target: HTMLButtonElement) => {
  act(() => target.click());
  await settle();
};

describe("LocalTerminalControls", () => {
  it("lists at mount, then enables, ends a task and disables through the service", async () => {
    const bridge = installDevicesBridge();
    bridge.answer("terminal_local", () => ({ sessions: [], policy: { enabled: false } }));
    const { container } = mount(<LocalTerminalControls session={SESSION} deviceId={DEVICE} hostId="host-here" />);
    expect(status(container)).toBe("Checking terminal permission…");
    await settle();
    expect(status(container)).toBe("Terminal access is disabled");
    expect(container.textContent).toContain("No active terminal sessions.");
    expect(bridge.calls.map((call) => call.command)).toEqual(["terminal_configure", "terminal_local"]);
    expect(bridge.commands("terminal_local")).toEqual([{ hostId: "host-here", action: "list" }]);

    bridge.answer("terminal_local", () => ENABLED);
    await press(button(container, "Enable on this computer"));
    expect(status(container)).toBe("Terminal access is enabled");
    expect(rows(container)).toEqual(["build/bin/bash · attachedEnd", "logs/bin/zshEnd"]);

    const held = bridge.hold("terminal_local");
    act(() => container.querySelector<HTMLButtonElement>("li button")!.click());
    await settle();
    expect(buttons(container).every((candidate) => candidate.disabled)).toBe(true);
    held.resolve({ sessions: [TASKS[1]], policy: { enabled: true } });
    await settle();
    expect(rows(container)).toEqual(["logs/bin/zshEnd"]);
    expect(buttons(container).some((candidate) => candidate.disabled)).toBe(false);

    bridge.answer("terminal_local", () => ({ stopped: true, sessions: [], policy: { enabled: false } }));
    await press(button(container, "Disable and end tasks"));
    expect(status(container)).toBe("Terminal access is disabled");
    expect(rows(container)).toEqual([]);
    expect(bridge.commands("terminal_local").map(({ action, ptyId }) => [action, ptyId])).toEqual([
      ["list", undefined],
      ["enable", undefined],
      ["stop", "pty-1"],
      ["disable", undefined],
    ]);
    expect(bridge.commands("terminal_configure")).toHaveLength(4);
  });

  it("leaves the view as it was when the user declines, and keeps offering the disable while it is pending", async () => {
    const bridge = installDevicesBridge();
    bridge.answer("terminal_local", () => ENABLED);
    const { container } = mount(<LocalTerminalControls session={SESSION} deviceId={DEVICE} hostId="host-here" />);
    await settle();
    bridge.answer("terminal_local", () => ({ cancelled: true }));
    await press(button(container, "Disable and end tasks"));
    expect([status(container), rows(container).length]).toEqual(["Terminal access is enabled", 2]);

    bridge.answer("terminal_local", () => ({ sessions: [], policy: { enabled: false }, disablePending: true }));
    await press(button(container, "Refresh local sessions"));
    expect(container.textContent).toContain("Disable request is awaiting confirmation. Access cannot be enabled yet.");
    expect(button(container, "Disable and end tasks")).toBeDefined();
    expect(button(container, "Enable on this computer")).toBeUndefined();
  });

  it.each([
    ["terminal_enrollment_changed", "Complete this computer’s enrollment first. Terminal access does not require screen capture."],
    ["terminal_linux_transport_unavailable", "Terminals are unavailable on this computer."],
    ["terminal_stop_unconfirmed", "Status unconfirmed; showing the last known information. Tasks may still be running. Retry to check."],
  ])("shows a failure %s as its kind, keeping what was known", async (code, text) => {
    const bridge = installDevicesBridge();
    bridge.answer("terminal_local", () => ENABLED);
    const { container } = mount(<LocalTerminalControls session={SESSION} deviceId={DEVICE} hostId="host-here" />);
    await settle();
    bridge.answer("terminal_local", () => Promise.reject(code));
    await press(button(container, "Refresh local sessions"));
    expect(status(container)).toBe(text);
    expect(rows(container)).toHaveLength(2);
  });

  it("starts over for another host id and drops the answer for the earlier one", async () => {
    const bridge = installDevicesBridge();
    const earlier = bridge.hold("terminal_local");
    const view = mount(<LocalTerminalControls session={SESSION} deviceId={DEVICE} hostId="host-old" />);
    await settle();
    bridge.answer("terminal_local", () => ({ sessions: [], policy: { enabled: false } }));
    view.rerender(<LocalTerminalControls session={SESSION} deviceId={DEVICE} hostId="host-new" />);
    await settle();
    earlier.resolve(ENABLED);
    await settle();
    expect(status(view.container)).toBe("Terminal access is disabled");
    expect(rows(view.container)).toEqual([]);
    expect(bridge.commands("terminal_local").map((args) => args.hostId)).toEqual(["host-old", "host-new"]);
  });

  it("lists again at each change the service reports for its host, once more for a burst, leaving the buttons usable", async () => {
    const bridge = installDevicesBridge();
    bridge.answer("terminal_local", () => ({ sessions: [], policy: { enabled: true } }));
    const { container } = mount(<LocalTerminalControls session={SESSION} deviceId={DEVICE} hostId="host-here" />);
    await settle();
    expect(container.textContent).toContain("No active terminal sessions.");

    act(() => bridge.emit("terminal-local-changed", { hostId: "host-other" }));
    await settle();
    expect(bridge.commands("terminal_local")).toHaveLength(1);

    const held = bridge.hold("terminal_local");
    bridge.answer("terminal_local", () => ({ sessions: TASKS, policy: { enabled: true } }));
    for (let change = 0; change < 3; change += 1) act(() => bridge.emit("terminal-local-changed", { hostId: "host-here" }));
    await settle();
    expect(buttons(container).some((candidate) => candidate.disabled)).toBe(false);
    held.resolve({ sessions: [TASKS[0]], policy: { enabled: true } });
    await settle();
    expect(rows(container)).toEqual(["build/bin/bash · attachedEnd", "logs/bin/zshEnd"]);
    expect(container.textContent).not.toContain("No active terminal sessions.");
    expect(bridge.commands("terminal_local").map((args) => args.action)).toEqual(["list", "list", "list"]);
  });

  it.each([
    [[{ ptyId: "pty-1", pid: 12345, name: "stay-root" }], "1 process of another user is still running: PID 12345 \u2068stay-root\u2069"],
    [
      [
        { ptyId: "pty-1", pid: 12345, name: "خدمة 2" },
        { ptyId: "pty-2", pid: 777, name: "sudo" },
      ],
      "2 processes of other users are still running: PID 12345 \u2068خدمة 2\u2069, PID 777 \u2068sudo\u2069",
    ],
    [[{ ptyId: "pty-1", pid: 12345, name: "" }], "1 process of another user is still running: PID 12345"],
  ])("names what an ended task left running instead of an empty list, until a list names none (%#)", async (left, text) => {
    const bridge = installDevicesBridge();
    bridge.answer("terminal_local", () => ({ sessions: [TASKS[0]], policy: { enabled: true } }));
    const { container } = mount(<LocalTerminalControls session={SESSION} deviceId={DEVICE} hostId="host-here" />);
    await settle();
    bridge.answer("terminal_local", () => ({ sessions: [], left, policy: { enabled: true } }));
    await press(container.querySelector<HTMLButtonElement>("li button")!);
    expect(rows(container)).toEqual([]);
    expect(container.textContent).toContain(text);
    expect(container.textContent).not.toContain("No active terminal sessions.");

    bridge.answer("terminal_local", () => ({ sessions: [], policy: { enabled: true } }));
    act(() => bridge.emit("terminal-local-changed", { hostId: "host-here" }));
    await settle();
    expect(container.textContent).not.toContain("still running");
    expect(container.textContent).toContain("No active terminal sessions.");
  });

  it("offers no enable on a computer that cannot run terminals", async () => {
    const bridge = installDevicesBridge();
    bridge.answer("terminal_local", () => Promise.reject("terminal_linux_transport_unavailable"));
    const { container } = mount(<LocalTerminalControls session={SESSION} deviceId={DEVICE} hostId="host-here" />);
    await settle();
    expect(status(container)).toBe("Terminals are unavailable on this computer.");
    expect(buttons(container).map((candidate) => candidate.textContent)).toEqual(["Refresh local sessions"]);
  });

  it("without a host id asks for the enrollment and sends nothing", async () => {
    const bridge = installDevicesBridge();
    const { container } = mount(<LocalTerminalControls session={SESSION} deviceId={DEVICE} hostId={null} />);
    await settle();
    expect(container.querySelector("h3")?.textContent).toBe("Local terminals");
    expect(status(container)).toBe("Complete this computer’s enrollment first. Terminal access does not require screen capture.");
    expect(buttons(container)).toEqual([]);
    expect(bridge.calls).toEqual([]);
  });
});
