// The controller's pure rules: which session a start restores, the one error text, the
// recovery line, the configuration answer, the stored permission default and the records a
// poll of the session list keeps.
import { describe, expect, it } from "vitest";
import type { WorkspaceSession } from "../client/computer-types.js";
import { parseWorkspacePreferences } from "../sidebar/workspace-preferences.js";
import { readAgentPermission, writeAgentPermission } from "./agent-storage.js";
import { recoveryStatus } from "./recovery.js";
import { keptSessionRecords } from "./session-actions.js";
import { parseRuntimeConfiguration } from "./runtime-config.js";
import { chooseInitialSession, restorableSessionIds } from "./session-restore.js";
import { NO_LOAD_ERRORS, workspaceErrorKind, workspaceErrorText } from "./workspace-errors.js";
import { initialWorkspaceState } from "./workspace-state.js";

const session = (id: string, title: string, updatedAt: number): WorkspaceSession => ({ id, title, updatedAt });

describe("restoring", () => {
  const sessions = [
    session("vc-b", "Beta", 30),
    session("vc-a", "Alpha", 30),
    session("vc-new", "New session", 90),
    session("vc-blank", "  ", 80),
    session("vc-renamed", "New session", 10),
    session("vc-draft", "Draft", 99),
  ];
  const preferences = parseWorkspacePreferences({ chrome: { "vc-renamed": { title: "Named here" }, "vc-blank": { title: "" } } });

  it("offers titled sessions newest first, equal times by id, with chrome titles counting", () => {
    expect(restorableSessionIds(sessions, preferences)).toEqual(["vc-a", "vc-b", "vc-renamed"]);
  });

  it.each([
    ["the stored draft", "vc-draft", new Set<string>(), "vc-draft"],
    ["a stored candidate", "vc-renamed", new Set<string>(), "vc-renamed"],
    ["an archived stored choice", "vc-a", new Set(["vc-a"]), "vc-b"],
    ["an untitled stored choice", "vc-new", new Set<string>(), "vc-a"],
    ["a choice no longer listed", "vc-gone", new Set<string>(), "vc-a"],
    ["nothing stored, all archived", undefined, new Set(["vc-a", "vc-b", "vc-renamed"]), undefined],
  ])("%s", (_name, stored, archived, expected) => {
    expect(chooseInitialSession(stored, restorableSessionIds(sessions, preferences), archived)).toBe(expected);
  });
});

describe("the error text", () => {
  it.each([
    ["workspace_order_save_failed", NO_LOAD_ERRORS, "The conversation was created, but its position in the list couldn’t be saved. Check local storage space."],
    ["some_code", { history: "workspace-required", snapshot: null, detail: "unavailable" }, "some_code"],
    [null, { history: null, snapshot: "workspace-required", detail: "unavailable" }, "Select a working folder, then reload this conversation."],
    [null, { history: "unavailable", snapshot: null, detail: "unavailable" }, "Couldn’t read this conversation’s permissions. Try again."],
    [null, { history: "unavailable", snapshot: "unavailable", detail: null }, null],
  ] as const)("%s with %j", (code, errors, text) => {
    expect(workspaceErrorText(code, errors, "en")).toBe(text);
  });

  it("is translated, and reads the kinds of failures", () => {
    expect(workspaceErrorText(null, { ...NO_LOAD_ERRORS, detail: "unavailable" }, "de")).toMatch(/Berechtigungen/);
    expect(workspaceErrorKind(new Error("workspace_required (409): no folder"))).toBe("workspace-required");
    expect(workspaceErrorKind("computer_unreachable_or_delivery_unknown")).toBe("unavailable");
  });
});

describe("the recovery line", () => {
  const base = initialWorkspaceState("acct", "dev");
  it.each([
    [{}, "checking", "checkingDelivery"],
    [{ configFailures: 6 }, "idle", "replyUnavailable"],
    [{ configFailures: 5 }, "idle", "reconnecting"],
    [{ loadErrors: { ...NO_LOAD_ERRORS, snapshot: "unavailable" }, loadFailures: 6 }, "idle", "replyUnavailable"],
    [{ loadErrors: { ...NO_LOAD_ERRORS, history: "unavailable" }, loadFailures: 9 }, "idle", null],
    [{ observation: "reconnecting" }, "idle", "reconnecting"],
    [{}, "idle", null],
  ] as const)("%j while delivery is %s", (changes, delivery, expected) => {
    expect(recoveryStatus({ ...base, ...changes }, delivery)).toBe(expected);
  });
});

describe("the configuration answer", () => {
  it("reads the owner, the folder roots and readiness", () => {
    expect(parseRuntimeConfiguration({ sourceDeviceId: "c", roots: ["/a", 3, ""] })).toEqual({ sourceDeviceId: "c", roots: ["/a"], runtimeReady: true });
    expect(parseRuntimeConfiguration({ sourceDeviceId: "c", runtimeReady: false })).toEqual({ sourceDeviceId: "c", roots: [], runtimeReady: false });
    expect(() => parseRuntimeConfiguration({ roots: [] })).toThrow("computer_configure_invalid");
  });
});

describe("the permission default", () => {
  const owner = { accountId: "acct", sourceDeviceId: "dev" };
  it("reads missing, unknown and unreadable values as workspace-write", () => {
    localStorage.clear();
    expect(readAgentPermission(owner)).toBe("workspace-write");
    writeAgentPermission(owner, "danger-full-access");
    expect(readAgentPermission(owner)).toBe("danger-full-access");
    localStorage.setItem(`velmora.agent.permission.v1.${JSON.stringify(["acct", "dev"])}`, "root");
    expect(readAgentPermission(owner)).toBe("workspace-write");
    const throwing = { getItem: () => { throw new Error("denied"); } } as unknown as Storage;
    expect(readAgentPermission(owner, () => throwing)).toBe("workspace-write");
    expect(() => writeAgentPermission(owner, "read-only", () => undefined)).toThrow("permission_preference_unavailable");
  });
});

describe("the records a poll of the session list keeps", () => {
  const linked = { id: "vc-l", title: "Linked", updatedAt: 5, origin: { kind: "link", sourceName: "Studio" } };
  const previous: readonly WorkspaceSession[] = [session("vc-a", "Alpha", 10), session("vc-b", "Beta", 20), linked];
  // The poll reads every record anew: equal records are copies, never the same objects.
  const copies = (): WorkspaceSession[] => previous.map((entry) => JSON.parse(JSON.stringify(entry)) as WorkspaceSession);

  it.each([
    ["nothing changed", copies(), "previous", ["vc-a", "vc-b", "vc-l"]],
    ["one session newer", [session("vc-a", "Alpha", 11), ...copies().slice(1)], "fresh", ["vc-b", "vc-l"]],
    ["a link origin changed", [...copies().slice(0, 2), { ...linked, origin: { kind: "link", sourceName: "Other" } }], "fresh", ["vc-a", "vc-b"]],
    ["the order changed", copies().reverse(), "fresh", ["vc-l", "vc-b", "vc-a"]],
    ["a session gone", copies().slice(1), "fresh", ["vc-b", "vc-l"]],
    ["a session added", [...copies(), session("vc-n", "New", 30)], "fresh", ["vc-a", "vc-b", "vc-l"]],
  ] as const)("%s: the list is the %s one, the records of %j kept", (_name, fresh, list, keptIds) => {
    const kept = keptSessionRecords(previous, fresh);
    expect(kept === previous).toBe(list === "previous");
    expect(kept).toEqual(fresh);
    expect(kept.filter((entry) => previous.includes(entry)).map((entry) => entry.id)).toEqual(keptIds);
  });
});
