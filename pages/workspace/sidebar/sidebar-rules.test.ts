import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WorkspaceSession } from "../client/computer-types.js";
import { folderMark, sessionRowStatus, type ActiveTurnInput } from "./row-status.js";
import { sidebarRelativeTime } from "./relative-time.js";
import { applySidebarDrop, type DropTarget, type DropZone, type SidebarDragItem } from "./sidebar-drop.js";
import { parseWorkspacePreferences } from "./workspace-preferences.js";

// Local midnight must be a fixed point for the hour and day labels.
beforeAll(() => {
  vi.stubEnv("TZ", "Europe/Berlin");
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe("sidebarRelativeTime", () => {
  const at = (text: string) => new Date(text).getTime();
  const MIN = 60_000;

  it.each([
    ["59 minutes ago", at("2026-03-10T10:00:00+01:00"), at("2026-03-10T10:59:00+01:00"), "59m"],
    ["59 minutes ago across midnight", at("2026-03-09T23:30:00+01:00"), at("2026-03-10T00:29:00+01:00"), "59m"],
    ["61 minutes ago, after midnight", at("2026-03-10T00:01:00+01:00"), at("2026-03-10T01:02:00+01:00"), "1h"],
    ["61 minutes ago, before midnight", at("2026-03-09T23:50:00+01:00"), at("2026-03-10T00:51:00+01:00"), "Yesterday"],
    ["yesterday", at("2026-03-09T08:00:00+01:00"), at("2026-03-10T09:00:00+01:00"), "Yesterday"],
    ["two days ago", at("2026-03-08T08:00:00+01:00"), at("2026-03-10T09:00:00+01:00"), "03/08"],
    ["under a minute", at("2026-03-10T10:00:00+01:00"), at("2026-03-10T10:00:59+01:00"), "Just now"],
    ["4 minutes ahead", at("2026-03-10T10:04:00+01:00"), at("2026-03-10T10:00:00+01:00"), "Just now"],
    ["exactly 5 minutes ahead", at("2026-03-10T10:05:00+01:00"), at("2026-03-10T10:00:00+01:00"), "Just now"],
  ])("%s", (_name, time, now, label) => {
    expect(sidebarRelativeTime(time, now, "en")?.label).toBe(label);
  });

  it("reads seconds and milliseconds of the same instant alike", () => {
    const now = at("2026-03-10T12:00:00+01:00");
    const time = at("2026-03-10T11:17:00+01:00");
    const inMs = sidebarRelativeTime(time, now, "en");
    const inSeconds = sidebarRelativeTime(time / 1000, now, "en");
    expect(inMs?.label).toBe("43m");
    expect(inSeconds).toEqual(inMs);
    expect(inMs?.date.getTime()).toBe(time);
  });

  it.each([
    ["6 minutes ahead", at("2026-03-10T10:06:00+01:00")],
    ["just over 5 minutes ahead", at("2026-03-10T10:00:00+01:00") + 5 * MIN + 1],
    ["not finite", Number.NaN],
    ["at the lower bound", 1_000_000_000],
    ["not a number", "1741600000000"],
  ])("gives no label when %s", (_name, time) => {
    expect(sidebarRelativeTime(time, at("2026-03-10T10:00:00+01:00"), "en")).toBeNull();
  });

  it("translates its words", () => {
    const now = at("2026-03-10T09:00:00+01:00");
    expect(sidebarRelativeTime(now, now, "de")?.label).toBe("Gerade eben");
    expect(sidebarRelativeTime(at("2026-03-09T08:00:00+01:00"), now, "de")?.label).toBe("Gestern");
  });
});

describe("sessionRowStatus", () => {
  const turn = (status: string, sessionId = "vc-a"): ActiveTurnInput => ({ sessionId, status });
  const status = (feed: string | null, options: { approvals?: number; activeTurn?: ActiveTurnInput | null } = {}) =>
    sessionRowStatus({
      id: "vc-a",
      pendingApprovals: options.approvals ? { "vc-a": options.approvals } : {},
      activeTurn: options.activeTurn ?? null,
      sessionStatuses: new Map(feed === null ? [] : [["vc-a", feed]]),
      language: "en",
    });

  it.each([
    // [case, feed, approvals, live turn, turn, unread, session status, text]
    ["idle", null, 0, null, null, null, null, null],
    ["feed running", "running", 0, null, "running", null, "running", "Running"],
    ["feed queued", "queued", 0, null, "running", null, "queued", "Queued"],
    ["queued while its own turn runs", "queued", 0, turn("running"), "running", null, "running", "Running"],
    ["feed waiting", "waiting", 0, null, "waiting", null, "waiting", "Awaiting input"],
    ["failed unread", "failed-unread", 0, null, null, "failed-unread", "failed-unread", "Failed (unread)"],
    ["completed unread", "completed-unread", 0, null, null, "completed-unread", "completed-unread", "Finished (unread)"],
    ["live turn over an unread failure", "failed-unread", 0, turn("running"), "running", null, "running", "Running"],
    ["reconnecting", null, 0, turn("reconnecting"), "reconnecting", null, "reconnecting", "Connection unconfirmed"],
    ["stopping", null, 0, turn("stopping"), "stopping", null, "stopping", "Stopping"],
    ["approvals while running", "running", 2, turn("running"), "running", null, "approval", "Running"],
    ["approvals over an unread result", "completed-unread", 1, null, null, null, "approval", null],
    ["another session's live turn", null, 0, turn("running", "vc-b"), null, null, null, null],
  ] as const)("%s", (_name, feed, approvals, activeTurn, expectedTurn, unread, sessionStatus, text) => {
    const result = status(feed, { approvals, activeTurn });
    expect(result).toMatchObject({ turn: expectedTurn, unread, status: sessionStatus, text, approvals, hasApproval: approvals > 0 });
  });

  it("marks a collapsed folder by its most urgent session", () => {
    const of = (...feeds: (string | null)[]) => feeds.map((feed) => status(feed));
    expect(folderMark([...of("running"), status(null, { approvals: 1 })], "en")).toEqual({ kind: "approval" });
    expect(folderMark(of("completed-unread", "failed-unread", "queued", "waiting"), "en")).toMatchObject({ status: "waiting", label: "Awaiting input" });
    expect(folderMark(of("completed-unread", "queued"), "en")).toMatchObject({ status: "running", label: "Contains a running session" });
    expect(folderMark(of("completed-unread", "failed-unread"), "en")).toMatchObject({ status: "failed", label: "Contains an unread failure" });
    expect(folderMark(of(null, "completed-unread"), "en")).toMatchObject({ status: "unread", label: "Contains unread results" });
    expect(folderMark(of(null), "en")).toBeNull();
  });
});

describe("applySidebarDrop", () => {
  const sessions: WorkspaceSession[] = [
    { id: "vc-x1", title: "X one", cwd: "/w/x", updatedAt: 3 },
    { id: "vc-y1", title: "Y one", cwd: "/w/y", updatedAt: 2 },
    { id: "vc-p", title: "Pinned", cwd: "/w/x", updatedAt: 1 },
  ];
  const preferences = parseWorkspacePreferences({ folders: ["Plans"], chrome: { "vc-p": { pinned: true, folderId: "cwd:/w/x" }, "vc-y1": { folderId: "cwd:/w/y" } } });
  const target = () => ({
    sessions,
    preferences,
    catalogIds: ["folder:Plans", "cwd:/w/x", "cwd:/w/y"],
    moveSession: vi.fn<DropTarget["moveSession"]>(),
    reorderFolder: vi.fn<DropTarget["reorderFolder"]>(),
  });
  const session = (id: string): SidebarDragItem => ({ kind: "session", id });
  const folder = (id: string): SidebarDragItem => ({ kind: "folder", id });

  it.each<[string, DropZone, SidebarDragItem, unknown[] | null, unknown[] | null]>([
    ["a pinned row pins and keeps the folder", { kind: "row", sessionId: "vc-p", folderKey: "", pinned: true }, session("vc-y1"), ["vc-y1", "cwd:/w/y", true, "vc-p"], null],
    ["a row elsewhere moves into its folder, unpinned", { kind: "row", sessionId: "vc-x1", folderKey: "cwd:/w/x", pinned: false }, session("vc-p"), ["vc-p", "cwd:/w/x", false, "vc-x1"], null],
    ["an Unfiled row moves out of folders", { kind: "row", sessionId: "vc-x1", folderKey: "", pinned: false }, session("vc-y1"), ["vc-y1", "", false, "vc-x1"], null],
    ["a row on itself does nothing", { kind: "row", sessionId: "vc-x1", folderKey: "cwd:/w/x", pinned: false }, session("vc-x1"), null, null],
    ["a folder section takes a session at its start", { kind: "folder", key: "folder:Plans", pinned: false }, session("vc-x1"), ["vc-x1", "folder:Plans", false, undefined], null],
    ["a folder section reorders a folder", { kind: "folder", key: "cwd:/w/y", pinned: true }, folder("folder:Plans"), null, [["folder:Plans", "cwd:/w/x", "cwd:/w/y"], "folder:Plans", "cwd:/w/y", true]],
    ["a folder on itself does nothing", { kind: "folder", key: "folder:Plans", pinned: false }, folder("folder:Plans"), null, null],
    ["a folder end zone takes a session at its end", { kind: "folder-end", key: "cwd:/w/y" }, session("vc-x1"), ["vc-x1", "cwd:/w/y", false, ""], null],
    ["the Unfiled end zone", { kind: "folder-end", key: "" }, session("vc-x1"), ["vc-x1", "", false, ""], null],
    ["a folder end zone refuses a folder", { kind: "folder-end", key: "cwd:/w/y" }, folder("folder:Plans"), null, null],
    ["the Unfiled section", { kind: "unfiled" }, session("vc-x1"), ["vc-x1", "", false, undefined], null],
    ["the Unfiled section refuses a folder", { kind: "unfiled" }, folder("folder:Plans"), null, null],
    ["the Pinned zone pins at the end, keeping the folder", { kind: "pinned" }, session("vc-x1"), ["vc-x1", "cwd:/w/x", true, undefined], null],
    ["the Pinned zone pins a folder at the end", { kind: "pinned" }, folder("cwd:/w/y"), null, [["folder:Plans", "cwd:/w/x", "cwd:/w/y"], "cwd:/w/y", "", true]],
    ["the folders' end zone", { kind: "folders-end" }, folder("folder:Plans"), null, [["folder:Plans", "cwd:/w/x", "cwd:/w/y"], "folder:Plans", "", false]],
    ["the folders' end zone refuses a session", { kind: "folders-end" }, session("vc-x1"), null, null],
  ])("%s", (_name, zone, item, move, reorder) => {
    const drop = target();
    expect(applySidebarDrop(drop, zone, item)).toBe(move !== null || reorder !== null);
    expect(drop.moveSession.mock.calls).toEqual(move === null ? [] : [move]);
    expect(drop.reorderFolder.mock.calls).toEqual(reorder === null ? [] : [reorder]);
  });
});
