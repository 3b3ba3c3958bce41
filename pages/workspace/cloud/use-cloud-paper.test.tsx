import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSession } from "../../lib/account/desktop-session.js";
import { mount, settle } from "../../lib/render.fixture.js";
import { installCloudBridge, snapshotPayload, type FakeCloudBridge } from "./cloud-bridge.fixture.js";
import type { CloudPaperState } from "./cloud-paper-state.js";
import { CLOUD_DELETE_TIMEOUT_MS } from "./cloud-paper-store.js";
import { useCloudPaper } from "./use-cloud-paper.js";

const ACCOUNT = "acct-1";
const session = (accountIdentifier = ACCOUNT): DesktopSession => ({ accessToken: "a", refreshToken: "r", accountIdentifier, email: "ada@example.com", expiresAt: Date.now() + 3_600_000 });
const ROWS = [
  { id: "agent:main:one", title: "One" },
  { id: "agent:main:two", title: "Two" },
];

let bridge: FakeCloudBridge;
let state: CloudPaperState;

function Probe({ account = ACCOUNT, enabled = true }: { readonly account?: string; readonly enabled?: boolean }) {
  state = useCloudPaper(session(account), enabled, "en");
  return null;
}

async function start(account = ACCOUNT, enabled = true) {
  const view = mount(<Probe account={account} enabled={enabled} />);
  await settle();
  return view;
}

async function push(payload: unknown) {
  act(() => bridge.push(payload));
  await settle();
}

const sentCommands = () => bridge.commands("cloud_command").map((args) => args.command);

beforeEach(() => {
  vi.useFakeTimers();
  bridge = installCloudBridge();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("navigation before the dashboard is ready", () => {
  it("holds only the last navigation and sends it with the first snapshot", async () => {
    await start();
    act(() => state.navigate("select", "agent:main:one"));
    act(() => state.navigate("select", "agent:main:two"));
    await settle();
    expect(sentCommands()).toEqual([]);
    await push(snapshotPayload(ACCOUNT, ROWS));
    expect(state.ready).toBe(true);
    expect(sentCommands()).toEqual([{ action: "select", key: "agent:main:two" }]);
    await push(snapshotPayload(ACCOUNT, ROWS));
    expect(sentCommands()).toHaveLength(1);
  });

  it("sends at once when ready; a failed refresh sets refreshFailed, a failed selection the error text", async () => {
    await start();
    await push(snapshotPayload(ACCOUNT, ROWS));
    bridge.answer("cloud_command", () => {
      throw "cloud_command_failed";
    });
    act(() => state.navigate("refresh"));
    await settle();
    expect(state.refreshFailed).toBe(true);
    expect(state.error).toBeNull();
    act(() => state.navigate("select", "agent:main:two"));
    await settle();
    expect(state.error).toBe("Could not switch cloud sessions. Please try again.");
    act(() => state.toolbarCommand({ action: "search", query: "x" }));
    await settle();
    expect(state.error).toBe("Cloud action failed. Please retry.");
  });

  it("drops toolbar commands while not ready and every command while disabled", async () => {
    const view = await start();
    act(() => state.toolbarCommand({ action: "search", query: "x" }));
    view.rerender(<Probe enabled={false} />);
    await settle();
    act(() => state.navigate("new"));
    view.rerender(<Probe enabled />);
    await settle();
    await push(snapshotPayload(ACCOUNT, ROWS));
    expect(sentCommands()).toEqual([]);
  });
});

describe("stages and notices", () => {
  it("never moves from the dashboard back to the sign-in stage", async () => {
    await start();
    await push({ accountId: ACCOUNT, stage: "auth" });
    expect(state.stage).toBe("auth");
    await push({ accountId: ACCOUNT, stage: "dashboard" });
    await push({ accountId: ACCOUNT, stage: "auth" });
    expect(state.stage).toBe("dashboard");
  });

  it("turns a failed sign-in into its error and a gone view into a reopening", async () => {
    await start();
    await push(snapshotPayload(ACCOUNT, ROWS));
    await push({ accountId: ACCOUNT, authFailed: true });
    expect([state.ready, state.stage, state.error]).toEqual([false, null, "Cloud sign-in failed. Please retry."]);
    const revision = state.revision;
    await push({ accountId: ACCOUNT, gone: true });
    expect([state.ready, state.error, state.revision]).toEqual([false, null, revision + 1]);
  });

  it("ignores every notice of another account", async () => {
    await start();
    for (const payload of [{ accountId: "acct-2", stage: "auth" }, { accountId: "acct-2", authFailed: true }, { accountId: "acct-2", gone: true }, snapshotPayload("acct-2", ROWS)]) {
      await push(payload);
    }
    expect([state.stage, state.error, state.ready, state.paper, state.revision]).toEqual([null, null, false, null, 0]);
  });

  it("forgets the snapshot of a replaced account and stops listening while disabled", async () => {
    const view = await start();
    await push(snapshotPayload(ACCOUNT, ROWS));
    expect(state.paper?.sessions).toHaveLength(2);
    view.rerender(<Probe account="acct-2" />);
    await settle();
    expect([state.paper, state.ready]).toEqual([null, false]);
    view.rerender(<Probe account="acct-2" enabled={false} />);
    await settle();
    expect(bridge.listeners).toBe(0);
  });
});

describe("snapshots", () => {
  it.each<[string, Record<string, unknown>]>([
    ["version 2", { version: 2 }],
    ["no text selection", { selected: null }],
    ["more than 10000 sessions", { sessions: Array.from({ length: 10_001 }, (_, index) => ({ id: `s-${index}`, title: "t" })) }],
  ])("ignores a snapshot with %s", async (_name, fields) => {
    await start();
    await push(snapshotPayload(ACCOUNT, ROWS, fields));
    expect([state.ready, state.paper]).toEqual([false, null]);
  });

  it("keeps 10000 sessions, drops runtime ids and repeats, and cuts titles to 300 characters", async () => {
    await start();
    const many = Array.from({ length: 10_000 }, (_, index) => ({ id: `s-${index}`, title: "t" }));
    await push(snapshotPayload(ACCOUNT, many));
    expect(state.paper?.sessions).toHaveLength(10_000);
    const rows = [{ id: "vc-local", title: "Local" }, { id: "a", title: "x".repeat(400) }, { id: "a", title: "Again" }, { id: "", title: "Empty" }, { id: "b" }];
    await push(snapshotPayload(ACCOUNT, rows, { selected: "a" }));
    expect(state.paper?.sessions.map((row) => [row.id, row.title.length])).toEqual([["a", 300]]);
  });
});

describe("deleting a cloud session", () => {
  async function deleting(answered = true) {
    await start();
    await push(snapshotPayload(ACCOUNT, ROWS));
    act(() => state.requestDelete("agent:main:two"));
    expect(state.deleteTarget?.id).toBe("agent:main:two");
    act(() => state.confirmDelete());
    await settle();
    if (answered) expect(state.deletingKey).toBe("agent:main:two");
    const sent = sentCommands().at(-1) as { action: string; key: string; requestId: string; accountId: string };
    expect(sent).toMatchObject({ action: "delete", key: "agent:main:two", accountId: ACCOUNT });
    return sent.requestId;
  }
  const result = (requestId: string, fields: Record<string, unknown>) => ({ requestId, key: "agent:main:two", ...fields });

  it("succeeds only once a deleted key has left the list", async () => {
    const requestId = await deleting();
    await push(snapshotPayload(ACCOUNT, ROWS, { deleteResult: result(requestId, { status: "deleted" }) }));
    expect(state.deletingKey).toBe("agent:main:two");
    await push(snapshotPayload(ACCOUNT, ROWS.slice(0, 1), { deleteResult: result(requestId, { status: "deleted" }) }));
    expect([state.deletingKey, state.deleteTarget, state.deleteError]).toEqual([null, null, null]);
  });

  it("settles with the result's error code, and ignores another request's result", async () => {
    const requestId = await deleting();
    await push(snapshotPayload(ACCOUNT, ROWS.slice(0, 1), { deleteResult: result("other-request", { status: "deleted" }) }));
    expect(state.deletingKey).toBe("agent:main:two");
    await push(snapshotPayload(ACCOUNT, ROWS, { deleteResult: result(requestId, { status: "error", errorCode: "session_remains" }) }));
    expect([state.deletingKey, state.deleteError, state.deleteTarget?.id]).toEqual([null, "session_remains", "agent:main:two"]);
  });

  it.each<[string, () => Promise<void>]>([
    ["a snapshot without delete rights", () => push(snapshotPayload(ACCOUNT, ROWS, { canDeleteSessions: false }))],
    ["the view going away", () => push({ accountId: ACCOUNT, gone: true })],
    ["a reload", async () => act(() => state.reload())],
    ["30 s without an answer", async () => act(() => void vi.advanceTimersByTime(CLOUD_DELETE_TIMEOUT_MS))],
  ])("counts as unconfirmed after %s", async (_name, end) => {
    await deleting();
    await end();
    expect([state.deletingKey, state.deleteError]).toEqual([null, "unconfirmed"]);
  });

  it("counts a failed send as unconfirmed, and refuses keys that may not be deleted", async () => {
    bridge.answer("cloud_command", () => {
      throw "cloud_not_open";
    });
    await deleting(false);
    expect([state.deletingKey, state.deleteError]).toEqual([null, "unconfirmed"]);
    act(() => state.cancelDelete());
    await push(snapshotPayload(ACCOUNT, [...ROWS, { id: "main", title: "Main" }]));
    for (const key of ["main", "agent:main:missing"]) {
      act(() => state.requestDelete(key));
      expect(state.deleteTarget).toBeNull();
    }
  });
});
