// The activity log screen over a scripted runtime: its states, rows that open to their
// lines, the clear confirmation, the back shortcut and this computer's name on the back button.
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount, settle } from "../lib/render.fixture.js";
import type { ComputerTransport } from "../workspace/client/computer-types.js";
import { ActivityLogPage } from "./activity-log-page.js";
import { ActivityLogScreen } from "./activity-log-screen.js";
import type { ActivityLogState } from "./activity-log-store.js";

const IDENTITY = { accountId: "acct-1", sourceDeviceId: "dev-here" };
const DAY = new Date().toISOString().slice(0, 10);
const command = (at: number, argv: string[]) => ({ v: 1, at, kind: "exec", source: { deviceId: "dev-studio", name: "Mac Studio" }, initiator: { kind: "claude" }, detail: { argv } });

function runtime(answers: { days?: unknown; entries?: unknown; clear?: unknown } = {}): ComputerTransport & { calls: string[] } {
  const calls: string[] = [];
  const transport = async (request: { readonly path: string }): Promise<unknown> => {
    calls.push(request.path);
    if (request.path === "/activity") return answers.days ?? { days: [DAY] };
    if (request.path === "/activity/clear") return answers.clear ?? { ok: true };
    const now = Date.now();
    return answers.entries ?? { entries: [command(now - 5_000, ["git", "status"]), command(now - 4_000, ["make"]), { v: 1, at: now - 1_000, kind: "stop", source: { name: "Mac Studio" } }] };
  };
  return Object.assign(transport as ComputerTransport, { calls });
}

const unread = async (): Promise<unknown> => ({ displayName: "  " });
const text = (root: ParentNode, selector: string): string[] => [...root.querySelectorAll(selector)].map((node) => node.textContent ?? "");
const button = (root: ParentNode, label: string): HTMLButtonElement => {
  const found = [...root.querySelectorAll("button")].find((node) => node.textContent === label);
  if (found === undefined) throw new Error(`no button "${label}"`);
  return found;
};
const press = (node: HTMLElement): void => act(() => node.click());

afterEach(() => {
  delete (globalThis as { velmora?: unknown }).velmora;
});

describe("ActivityLogScreen", () => {
  it("shows the day's rows newest first, and opens a row with detail lines", async () => {
    const { container } = mount(<ActivityLogScreen identity={IDENTITY} accountId="acct-1" language="en" onBack={vi.fn()} transport={runtime()} readComputer={unread} />);
    await settle();
    expect(text(container, "h2")).toEqual(["Today"]);
    expect(text(container, ".vm-activity-row__summary")).toEqual(["Stopped work", "Ran 2 commands"]);
    expect(text(container, ".vm-activity-row__who")).toEqual(["Mac Studio", "Mac Studio · Claude Code"]);
    const [stop, commands] = [...container.querySelectorAll<HTMLButtonElement>(".vm-activity-row__head")];
    expect(stop?.disabled).toBe(true);
    press(commands as HTMLButtonElement);
    expect(commands?.getAttribute("aria-expanded")).toBe("true");
    expect(text(container, "pre div")).toEqual(["git status", "make"]);
    press(commands as HTMLButtonElement);
    expect(container.querySelector("pre")).toBeNull();
  });

  it.each<[string, object, string]>([
    ["no days", { days: { days: [] } }, "No other computer has used this Mac yet."],
    ["a refused read", { entries: { ok: false, error: "runtime_busy" } }, "Couldn't read the activity log.Retry"],
    ["a day list that is not a list", { days: { days: "2026-12-28" } }, "Couldn't read the activity log.Retry"],
  ])("words %s", async (_name, answers, expected) => {
    const { container } = mount(<ActivityLogScreen identity={IDENTITY} accountId="acct-1" language="en" onBack={vi.fn()} transport={runtime(answers)} readComputer={unread} />);
    await settle();
    expect(container.querySelector(".vm-activity-log__note")?.textContent).toBe(expected);
    expect(container.querySelector(".vm-page-chrome__actions")).toBeNull();
  });

  it("reads nothing until the workspace knows its identity, and then loads", async () => {
    const transport = runtime();
    const view = mount(<ActivityLogScreen identity={null} accountId="acct-1" language="en" onBack={vi.fn()} transport={transport} readComputer={unread} />);
    await settle();
    expect(view.container.querySelector(".vm-activity-log__note")?.textContent).toBe("Couldn't read the activity log.Retry");
    expect(transport.calls).toEqual([]);
    view.rerender(<ActivityLogScreen identity={IDENTITY} accountId="acct-1" language="en" onBack={vi.fn()} transport={transport} readComputer={unread} />);
    await settle();
    expect(text(view.container, ".vm-activity-row__summary")).toEqual(["Stopped work", "Ran 2 commands"]);
  });

  it("retries a failed load", async () => {
    const entries = vi.fn<() => unknown>().mockReturnValueOnce({ ok: false }).mockReturnValue({ entries: [command(Date.now(), ["ls"])] });
    const base = runtime();
    const transport = (async (request: { readonly path: string }) => (request.path.startsWith("/activity?") ? entries() : base(request as never))) as ComputerTransport;
    const { container } = mount(<ActivityLogScreen identity={IDENTITY} accountId="acct-1" language="en" onBack={vi.fn()} transport={transport} readComputer={unread} />);
    await settle();
    press(button(container, "Retry"));
    await settle();
    expect(text(container, ".vm-activity-row__summary")).toEqual(["Ran 1 command"]);
  });

  it("clears the log only once confirmed, and shows a clear the runtime refused", async () => {
    const transport = runtime({ clear: { ok: false, error: "runtime_busy" } });
    const { container } = mount(<ActivityLogScreen identity={IDENTITY} accountId="acct-1" language="en" onBack={vi.fn()} transport={transport} readComputer={unread} />);
    await settle();
    press(button(container, "Clear Log"));
    const dialog = document.querySelector('[role="alertdialog"]');
    expect(dialog?.textContent).toContain("Clear the whole activity log on this Mac? Connection times and traffic totals on the server aren't affected.");
    press(button(document, "Cancel"));
    expect(transport.calls).not.toContain("/activity/clear");
    press(button(container, "Clear Log"));
    press(button(document, "Clear"));
    await settle();
    expect(transport.calls).toContain("/activity/clear");
    expect(text(container, '[role="alert"]')).toEqual(["Couldn't clear the log."]);
    expect(text(container, ".vm-activity-row__summary")).toHaveLength(2);
  });

  it.each<[string, (accountId: string) => Promise<unknown>, string]>([
    ["this computer's name once read", async () => ({ displayName: " Studio desk " }), "Studio desk"],
    ["the platform's words when the name is blank", unread, "This computer"],
    ["the platform's words when it cannot be read", async () => Promise.reject(new Error("device_unavailable")), "This computer"],
  ])("labels the back button with %s", async (_name, readComputer, expected) => {
    (globalThis as { velmora?: unknown }).velmora = { platform: "linux" };
    const onBack = vi.fn();
    const { container } = mount(<ActivityLogScreen identity={IDENTITY} accountId="acct-1" language="en" onBack={onBack} transport={runtime()} readComputer={readComputer} />);
    await settle();
    const back = container.querySelector<HTMLButtonElement>(".vm-activity-log__back");
    expect(back?.textContent).toBe(expected);
    expect(container.querySelector(".vm-activity-log__lead")?.textContent).toBe("What other computers did on this computer. Kept only on this computer, for 30 days.");
    press(back as HTMLButtonElement);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("makes a new store and load for another identity or language", async () => {
    const transport = runtime();
    const view = mount(<ActivityLogScreen identity={IDENTITY} accountId="acct-1" language="en" onBack={vi.fn()} transport={transport} readComputer={unread} />);
    await settle();
    view.rerender(<ActivityLogScreen identity={{ ...IDENTITY }} accountId="acct-1" language="en" onBack={vi.fn()} transport={transport} readComputer={unread} />);
    await settle();
    expect(transport.calls.filter((path) => path === "/activity")).toHaveLength(1);
    view.rerender(<ActivityLogScreen identity={IDENTITY} accountId="acct-1" language="de" onBack={vi.fn()} transport={transport} readComputer={unread} />);
    await settle();
    expect(transport.calls.filter((path) => path === "/activity")).toHaveLength(2);
    expect(text(view.container, "h2")).toEqual(["Heute"]);
  });
});

describe("ActivityLogPage", () => {
  const LOADED: ActivityLogState = { log: { kind: "loaded", days: [] }, clearing: false, clearFailed: false };
  const key = (init: KeyboardEventInit): void => act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "[", bubbles: true, ...init })));

  it("goes back with the command key and [, but not while the confirmation is open", () => {
    (globalThis as { velmora?: unknown }).velmora = { platform: "darwin" };
    const onBack = vi.fn();
    const { container } = mount(<ActivityLogPage state={LOADED} macName="This Mac" language="en" onBack={onBack} onRetry={vi.fn()} onClear={vi.fn()} />);
    key({ ctrlKey: true });
    key({ metaKey: true, shiftKey: true });
    expect(onBack).not.toHaveBeenCalled();
    key({ metaKey: true });
    expect(onBack).toHaveBeenCalledTimes(1);
    press(button(container, "Clear Log"));
    key({ metaKey: true });
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("shows a spinner while loading and disables Clear Log while clearing", () => {
    const view = mount(<ActivityLogPage state={{ ...LOADED, log: { kind: "loading" } }} macName="This Mac" language="en" onBack={vi.fn()} onRetry={vi.fn()} onClear={vi.fn()} />);
    expect(view.container.querySelector(".vm-activity-log__spinner")).not.toBeNull();
    view.rerender(<ActivityLogPage state={{ ...LOADED, clearing: true }} macName="This Mac" language="en" onBack={vi.fn()} onRetry={vi.fn()} onClear={vi.fn()} />);
    expect(button(view.container, "Clear Log").disabled).toBe(true);
  });
});
