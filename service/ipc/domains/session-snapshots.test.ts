import { describe, expect, it } from "vitest";
import type * as M from "../../composition/members.js";
import { onShell, recording, type Call } from "./agent-commands.fixture.js";
import { parseSessionSnapshotListQuery } from "./session-snapshots.js";

const INVALID = "session_snapshots_invalid_query";

describe("parseSessionSnapshotListQuery", () => {
  it.each([
    ["no arguments", {}, {}],
    ["engines claude and codex", { engines: ["claude", "codex"] }, { engines: ["cc", "codex"] }],
    ["engine without engines", { engine: "claude" }, { engines: ["cc"] }],
    ["engine beside engines, which wins", { engines: ["codex"], engine: "claude" }, { engines: ["codex"] }],
    ["engine beside an empty engines", { engines: [], engine: "cc" }, { engines: [] }],
    ["every field", { workspaceDir: "/w", includeArchived: true, refresh: false, lifecycles: ["archived", "working"] },
      { workspaceDir: "/w", includeArchived: true, refresh: false, lifecycles: ["archived", "working"] }],
    ["an empty workspace folder", { workspaceDir: "" }, { workspaceDir: "" }],
    ["unknown fields, dropped", { limit: 5, engine: undefined }, {}],
  ])("builds the query of %s", (_, args, query) => {
    expect(parseSessionSnapshotListQuery(args)).toStrictEqual(query);
  });

  it.each([
    ["engines gemini", { engines: ["gemini"] }],
    ["workspaceDir null", { workspaceDir: null }],
    ["lifecycles with an unknown entry", { lifecycles: ["archived", "deleted"] }],
    ["includeArchived as a text", { includeArchived: "true" }],
    ["refresh null", { refresh: null }],
    ["engines as a text", { engines: "claude" }],
    ["engines with a number", { engines: ["cc", 1] }],
    ["engine null without engines", { engine: null }],
    ["engine of another agent", { engine: "cursor" }],
    ["lifecycles as a text", { lifecycles: "archived" }],
  ])("fails %s", (_, args) => {
    expect(() => parseSessionSnapshotListQuery(args)).toThrow(INVALID);
  });
});

describe("session snapshot commands, from the main page", () => {
  async function withStore(present = true) {
    const log: Call[] = [];
    const sessionSnapshots = recording<M.SessionSnapshots>(log, "snapshots", {
      list: () => Promise.resolve({ cards: [], dbPath: "/db", modelCalls: 0 }),
      get: null,
      archive: null,
    });
    const t = await onShell("linux", present ? { sessionSnapshots } : {});
    return { log, ...t };
  }

  it("lists with the parsed query, and an empty one without arguments", async () => {
    const t = await withStore();
    await expect(t.invoke("session_snapshots_list", { engines: ["claude"], lifecycles: ["idle_open"] })).resolves.toEqual({
      ok: true,
      value: { cards: [], dbPath: "/db", modelCalls: 0 },
    });
    await t.invoke("session_snapshots_list");
    expect(t.log).toEqual([["snapshots.list", { engines: ["cc"], lifecycles: ["idle_open"] }], ["snapshots.list", {}]]);
  });

  it.each([
    ["session_snapshot_get", { sessionId: "s1" }, ["snapshots.get", "s1", false]],
    ["session_snapshot_get", { sessionId: "", refresh: true }, ["snapshots.get", "", true]],
    ["session_snapshot_archive", { sessionId: "s1" }, ["snapshots.archive", "s1"]],
    ["session_snapshot_archive", { sessionId: "s1", engine: null }, ["snapshots.archive", "s1"]],
    ["session_snapshot_archive", { sessionId: "s1", engine: "claude" }, ["snapshots.archive", "s1", "cc"]],
  ] as const)("%s with %j calls %j", async (command, args, call) => {
    const t = await withStore();
    await expect(t.invoke(command, args)).resolves.toEqual({ ok: true, value: null });
    expect(t.log).toEqual([call]);
  });

  // Each row: the command, its arguments, what it fails with when the store exists, and without it.
  it.each([
    ["session_snapshots_list", { workspaceDir: null }, INVALID, "session_snapshots_unsupported"],
    ["session_snapshots_list", { engines: ["gemini"] }, INVALID, "session_snapshots_unsupported"],
    ["session_snapshot_get", {}, INVALID, "session_snapshots_unsupported"],
    ["session_snapshot_get", { sessionId: 7 }, INVALID, "session_snapshots_unsupported"],
    ["session_snapshot_get", { sessionId: "s1", refresh: null }, INVALID, "session_snapshots_unsupported"],
    ["session_snapshot_get", { sessionId: "s1", refresh: "yes" }, INVALID, "session_snapshots_unsupported"],
    // The archive checks its arguments before it looks for the store.
    ["session_snapshot_archive", { sessionId: "s1", engine: "cursor" }, INVALID, INVALID],
    ["session_snapshot_archive", { sessionId: "s1", engine: 3 }, INVALID, INVALID],
    ["session_snapshot_archive", { engine: "cc" }, INVALID, INVALID],
    ["session_snapshot_archive", { sessionId: "s1" }, null, "session_snapshots_unsupported"],
  ] as const)("%s with %j fails %s, and %s without the store", async (command, args, withIt, withoutIt) => {
    const present = await withStore(true);
    const answer = await present.invoke(command, args);
    expect(answer).toEqual(withIt === null ? { ok: true, value: null } : { ok: false, error: withIt });
    if (withIt !== null) expect(present.log).toEqual([]);
    const absent = await withStore(false);
    await expect(absent.invoke(command, args)).resolves.toEqual({ ok: false, error: withoutIt });
  });
});
