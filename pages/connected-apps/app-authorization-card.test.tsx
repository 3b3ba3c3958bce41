import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installScriptedBridge, type ScriptedBridge } from "../agents/scripted-bridge.fixture.js";
import { mount, settle } from "../lib/render.fixture.js";
import { ConnectedAppsContext, type ConnectedAppsValue } from "../lib/shell/shell-contexts.js";
import type { ToolCallState } from "../workspace/transcript/tool-state.js";
import type { AppAuthorization, PaperRow } from "../workspace/transcript/transcript-types.js";
import { AppAuthorizationCard, type AppAuthorizationCardProps, type AppAuthQuestion } from "./app-authorization-card.js";
import { MAX_TIMER_MS } from "./app-authorization-hooks.js";
import { EMPTY_APPS_STATE, type ConnectedAppsState } from "./connected-apps-state.js";
import type { ConnectedAppsStore } from "./connected-apps-store.js";
import type { AppConnection } from "./records.js";

const URL_A = "https://api.velmora.app/api/v1/apps/authorize?authorization=a1";
const URL_B = "https://api.velmora.app/api/v1/apps/authorize?authorization=a2";
const inAMinute = () => new Date(Date.now() + 60_000).toISOString();

function authorizationRow(authorization: Partial<AppAuthorization> = {}, fields: Partial<PaperRow> = {}): PaperRow {
  return {
    ...{ id: "tool-call-1", role: "tool", name: "apps_connect", text: "", toolStatus: "running" },
    appAuthorization: { app: "GitHub", appId: "github", url: URL_A, expiresAt: inAMinute(), connectionId: "conn-1", authorizationId: "a1", status: "pending", ...authorization },
    ...fields,
  };
}

const question = (id = "q-1", questionId = "apps-auth:call-1"): AppAuthQuestion => ({ id, kind: "question", questions: [{ id: questionId, question: "Reconnect?" }] });

const connection = (fields: Partial<AppConnection> = {}): AppConnection => ({
  ...{ id: "conn-1", appId: "github", name: "GitHub", label: "GitHub", url: "", auth: "oauth", state: "connected", toolCount: 0, tools: [] },
  ...fields,
});

function fakeStore(state: Partial<ConnectedAppsState> = {}) {
  const end = vi.fn();
  const controller = { watch: vi.fn(() => end), observe: vi.fn(() => Promise.resolve()) };
  const open = vi.fn();
  const value: ConnectedAppsValue = { state: { ...EMPTY_APPS_STATE, hasLoaded: true, ...state }, controller: controller as unknown as ConnectedAppsStore, open };
  return { value, controller, end, open };
}

type Props = Partial<AppAuthorizationCardProps>;

function render(props: Props = {}, apps: ConnectedAppsValue | null = null) {
  const element = (next: Props, value: ConnectedAppsValue | null) => (
    <ConnectedAppsContext.Provider value={value}>
      <AppAuthorizationCard row={authorizationRow()} language="en" state={"running" as ToolCallState} {...next}>
        <div className="details">Details</div>
      </AppAuthorizationCard>
    </ConnectedAppsContext.Provider>
  );
  const view = mount(element(props, apps));
  const card = () => view.container.querySelector<HTMLElement>("section.app-authorization-card")!;
  const buttons = () => [...view.container.querySelectorAll<HTMLButtonElement>("button")];
  const button = (text: string | RegExp) => buttons().find((candidate) => (typeof text === "string" ? candidate.textContent === text : text.test(candidate.textContent ?? "")));
  const press = (text: string | RegExp) => act(() => button(text)!.click());
  const alert = () => view.container.querySelector('[role="alert"]')?.textContent ?? null;
  const note = () => view.container.querySelector(".app-authorization-card__note")?.textContent ?? null;
  const detail = () => view.container.querySelector(".app-authorization-card__detail")?.textContent;
  const labels = () => buttons().map((candidate) => candidate.textContent);
  return { view, card, button, press, alert, note, detail, labels, rerender: (next: Props, value = apps) => view.rerender(element(next, value)) };
}

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

let bridge: ScriptedBridge | null = null;
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the app authorization card", () => {
  it("shows the app, its logo, the status and detail, and the actions of a pending sign-in", () => {
    const { card, labels, detail, view } = render({ onCancel: vi.fn() }, fakeStore().value);
    expect(card().getAttribute("aria-label")).toBe("\u2068GitHub\u2069 authorization");
    expect(card().dataset.status).toBe("pending");
    expect(view.container.querySelector("img.app-authorization-card__logo")?.getAttribute("src")).toBeTruthy();
    expect(view.container.querySelector(".app-authorization-card__kind")?.textContent).toBe("App connection");
    expect(view.container.querySelector('[aria-live="polite"]')?.textContent).toBe("Awaiting authorization");
    expect(detail()).toBe("Authorize in your browser. Kova will continue the original task automatically.");
    expect(labels()).toEqual(["Connect \u2068GitHub\u2069 ↗", "Cancel wait", "Connect apps"]);
    expect(view.container.querySelector(".details")).not.toBeNull();
  });

  it.each<[string, PaperRow, ToolCallState, string, string, boolean]>([
    ["stopped even though connected", authorizationRow({}, { toolStatus: "interrupted", result: '{"connected":true}' }), "interrupted", "Stopped", "This task was stopped. A later authorization will not restart it.", false],
    ["authorized with a check", authorizationRow({}, { toolStatus: "completed", result: '{"connected":true}' }), "completed", "Authorized", "Authorization completed. Kova received the connection result.", true],
    ["not authorized", authorizationRow({}, { toolStatus: "completed", result: '{"authStatus":"denied"}' }), "completed", "Not authorized", "Authorization was not completed. Reconnect to continue the original task.", false],
    ["an unknown word as unconfirmed", authorizationRow({}, { toolStatus: "completed", result: '{"authStatus":"odd"}' }), "completed", "Unconfirmed", "The result is unconfirmed. Observation will recover without repeating the task.", false],
  ])("reads %s", (_name, row, state, statusText, detailText, check) => {
    const { view, detail, card } = render({ row, state });
    const status = view.container.querySelector('[aria-live="polite"]')!;
    expect([status.textContent, detail()]).toEqual([statusText, detailText]);
    expect(status.querySelector("svg") !== null).toBe(check);
    expect(card().dataset.status).not.toBe("pending");
  });

  it("shows a link icon for an app without a logo, found by its name when no id is given", () => {
    const { view } = render({ row: authorizationRow({ app: "Unknown App", appId: undefined }) });
    expect(view.container.querySelector("img")).toBeNull();
    const byName = render({ row: authorizationRow({ app: "Slack", appId: undefined }) });
    expect(byName.view.container.querySelector("img")).not.toBeNull();
  });

  it("hides Connect and cannot answer while the session is offline", () => {
    const { labels, card, button } = render({ state: "offline", interaction: question(), onRespond: vi.fn(), onCancel: vi.fn() });
    expect(card().dataset.status).toBe("unconfirmed");
    expect(labels()).toEqual(["Reconnect and continue", "Cancel wait"]);
    expect(button("Reconnect and continue")!.disabled).toBe(true);
  });
});

describe("opening the authorization page", () => {
  it("hands the URL to the opener, then offers to reopen it until the URL changes", async () => {
    bridge = installScriptedBridge({ open_external_url: () => null });
    const { press, labels, rerender } = render();
    press(/^Connect \u2068GitHub\u2069/);
    await settle();
    expect(bridge.argsOf("open_external_url")).toEqual([{ url: URL_A }]);
    expect(labels()).toEqual(["Reopen authorization ↗"]);
    rerender({ row: authorizationRow({ url: URL_B }) });
    expect(labels()).toEqual(["Connect \u2068GitHub\u2069 ↗"]);
  });

  it("runs one action at a time: a second press while busy does nothing, Connect apps still works", async () => {
    const opened = deferred();
    bridge = installScriptedBridge({ open_external_url: () => opened.promise });
    const { value, open } = fakeStore();
    const { press, button } = render({ onCancel: vi.fn() }, value);
    press(/^Connect \u2068GitHub\u2069/);
    expect(button(/^Connect \u2068GitHub\u2069/)!.disabled).toBe(true);
    expect(button("Cancel wait")!.disabled).toBe(true);
    act(() => button(/^Connect \u2068GitHub\u2069/)!.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    press("Connect apps");
    expect(open).toHaveBeenCalledTimes(1);
    expect(bridge.argsOf("open_external_url")).toHaveLength(1);
    opened.resolve(null);
    await settle();
    expect(button("Reopen authorization ↗")!.disabled).toBe(false);
  });

  it("shows the browser failure, and clears it on the next try", async () => {
    bridge = installScriptedBridge({ open_external_url: () => Promise.reject("external_url_denied") });
    const { press, alert, labels } = render();
    press(/^Connect \u2068GitHub\u2069/);
    await settle();
    expect(alert()).toBe("Could not open the browser. Try again.");
    expect(labels()).toEqual(["Connect \u2068GitHub\u2069 ↗"]);
    bridge.answer({ open_external_url: () => new Promise(() => undefined) });
    press(/^Connect \u2068GitHub\u2069/);
    expect(alert()).toBeNull();
  });

  it.each([
    ["a success", (opened: ReturnType<typeof deferred>) => opened.resolve(null)],
    ["a failure", (opened: ReturnType<typeof deferred>) => opened.reject("external_url_denied")],
  ])("drops %s that belongs to the URL before", async (_name, settleOpen) => {
    const opened = deferred();
    bridge = installScriptedBridge({ open_external_url: () => opened.promise });
    const { press, rerender, labels, alert } = render();
    press(/^Connect \u2068GitHub\u2069/);
    rerender({ row: authorizationRow({ url: URL_B }) });
    settleOpen(opened);
    await settle();
    expect([labels(), alert()]).toEqual([["Connect \u2068GitHub\u2069 ↗"], null]);
  });
});

describe("resuming and ending the wait", () => {
  it("answers the matched question with the fixed option in any language", async () => {
    const onRespond = vi.fn(() => Promise.resolve());
    const { press, labels } = render({ language: "de", interaction: question(), onRespond, state: "running", row: authorizationRow({ status: "expired" }) });
    expect(labels()).toEqual(["Erneut verbinden und fortfahren"]);
    press("Erneut verbinden und fortfahren");
    await settle();
    expect(onRespond).toHaveBeenCalledWith({ type: "question", answers: [{ id: "apps-auth:call-1", selected: ["重新连接并继续"] }] });
  });

  it("shows a failed answer until the question changes", async () => {
    const onRespond = vi.fn(() => Promise.reject(new Error("expired")));
    const { press, alert, rerender } = render({ interaction: question(), onRespond });
    press("Reconnect and continue");
    await settle();
    expect(alert()).toBe("Could not resume. Check the connection and try again.");
    rerender({ interaction: question("q-2", "apps-auth:call-1"), onRespond });
    expect(alert()).toBeNull();
  });

  it("keeps an answer's failure off a newer question, and a second press while answering sends nothing", async () => {
    const answered = deferred<void>();
    const onRespond = vi.fn(() => answered.promise);
    const { press, alert, rerender, button } = render({ interaction: question(), onRespond });
    press("Reconnect and continue");
    expect(button("Reconnect and continue")!.disabled).toBe(true);
    rerender({ interaction: question("q-2"), onRespond });
    act(() => button("Reconnect and continue")!.click());
    expect(onRespond).toHaveBeenCalledTimes(1);
    answered.reject(new Error("late"));
    await settle();
    expect(alert()).toBeNull();
  });

  it("ends the wait, and shows when it could not", async () => {
    const onCancel = vi.fn(() => Promise.reject(new Error("offline")));
    const { press, alert } = render({ onCancel });
    press("Cancel wait");
    await settle();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(alert()).toBe("Could not stop. Try again.");
  });
});

describe("the connected-apps store", () => {
  it.each<[string, Partial<ConnectedAppsState>, PaperRow, string | null]>([
    ["an unconfirmed observation", { observationStale: true }, authorizationRow(), "Current connection status is unconfirmed; the last result is retained."],
    ["a lost connection of an authorized card", { connections: [connection({ state: "disconnected" })] }, authorizationRow({}, { toolStatus: "completed", result: '{"connected":true}' }), "This connection is currently unavailable. Check Connect apps before using it again."],
    ["a stopped task whose app is connected now", { connections: [connection()] }, authorizationRow({}, { toolStatus: "interrupted" }), "The app is now connected; this task will not restart."],
    ["a pending card", { connections: [connection()] }, authorizationRow(), null],
  ])("notes %s", (_name, state, row, expected) => {
    const { note } = render({ row, state: row.toolStatus === "interrupted" ? "interrupted" : row.toolStatus === "completed" ? "completed" : "running" }, fakeStore(state).value);
    expect(note()).toBe(expected);
  });

  it("holds a watch while shown and observes on each change of the tool's status, the authorization's status or its id", () => {
    const { value, controller, end } = fakeStore();
    const { rerender, view } = render({}, value);
    expect(controller.watch).toHaveBeenCalledTimes(1);
    const observed = () => controller.observe.mock.calls.length;
    const first = observed();
    expect(first).toBeGreaterThanOrEqual(1);
    rerender({ row: authorizationRow({ url: URL_B }) });
    expect(observed()).toBe(first);
    rerender({ row: authorizationRow({ url: URL_B }, { toolStatus: "completed" }) });
    expect(observed()).toBe(first + 1);
    rerender({ row: authorizationRow({ url: URL_B, status: "expired" }, { toolStatus: "completed" }) });
    expect(observed()).toBe(first + 2);
    rerender({ row: authorizationRow({ url: URL_B, status: "expired", authorizationId: "a2" }, { toolStatus: "completed" }) });
    expect(observed()).toBe(first + 3);
    expect([controller.watch.mock.calls.length, end.mock.calls.length]).toEqual([1, 0]);
    view.unmount();
    expect(end).toHaveBeenCalledTimes(1);
  });

  it("without a published store shows no Connect apps and no note, and watches nothing", () => {
    const { controller } = fakeStore();
    const unpublished: ConnectedAppsValue = { state: null, controller: null, open: vi.fn() };
    const { labels, note } = render({ row: authorizationRow({}, { toolStatus: "interrupted" }), state: "interrupted" }, unpublished);
    expect([labels(), note()]).toEqual([[], null]);
    expect(controller.watch).not.toHaveBeenCalled();
  });
});

describe("the expiry timer", () => {
  it("turns a pending card to Verifying 10 ms after the link expires", () => {
    vi.useFakeTimers({ now: Date.parse("2030-01-01T00:00:00Z") });
    const { card, labels, detail } = render({ row: authorizationRow({ expiresAt: "2030-01-01T00:00:01.000Z" }) });
    expect(labels()).toEqual(["Connect \u2068GitHub\u2069 ↗"]);
    act(() => vi.advanceTimersByTime(1_009));
    expect(card().dataset.status).toBe("pending");
    act(() => vi.advanceTimersByTime(1));
    expect(card().dataset.status).toBe("verifying");
    expect(detail()).toBe("Checking the authorization result. No new connection is needed.");
    expect(labels()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sets no timer for a link already expired, and bounds a far one", () => {
    vi.useFakeTimers({ now: Date.parse("2030-01-01T00:00:00Z") });
    const { card } = render({ row: authorizationRow({ expiresAt: "2029-12-31T23:59:59Z" }) });
    expect(card().dataset.status).toBe("verifying");
    expect(vi.getTimerCount()).toBe(0);
    const timeout = vi.spyOn(globalThis, "setTimeout");
    render({ row: authorizationRow({ expiresAt: "2030-03-01T00:00:00Z" }) });
    expect(timeout.mock.calls.map((call) => call[1])).toContain(MAX_TIMER_MS);
  });

  it("starts again when the expiry changes", () => {
    vi.useFakeTimers({ now: Date.parse("2030-01-01T00:00:00Z") });
    const { card, rerender } = render({ row: authorizationRow({ expiresAt: "2030-01-01T00:00:01Z" }) });
    act(() => vi.advanceTimersByTime(500));
    rerender({ row: authorizationRow({ expiresAt: "2030-01-01T00:00:02Z" }) });
    act(() => vi.advanceTimersByTime(1_000));
    expect(card().dataset.status).toBe("pending");
    act(() => vi.advanceTimersByTime(510));
    expect(card().dataset.status).toBe("verifying");
  });
});
