import { describe, expect, it } from "vitest";
import type { TurnWorkspace } from "../../lib/shell/shell-services.js";
import { shellActiveTurn, shellSessionStatuses, type TurnPlace } from "./shell-turn.js";

const WORKSPACE: TurnWorkspace = {
  ready: true,
  selected: "s-1",
  snapshot: { sessionId: "s-1", activeTurnId: "t-1", state: "running" },
  interactions: [],
  observation: "connected",
  activity: { response: "working", tools: [] } as unknown as TurnWorkspace["activity"],
  observing: true,
  snapshotStale: false,
  recovery: null,
  stopping: false,
};
const CHAT: TurnPlace = { onChat: true, surface: "computer" };
const CONSOLE = new Map([
  ["s-1", "running"],
  ["s-2", "failed-unread"],
]);

describe("the sidebar's turn marks", () => {
  it.each<[string, Partial<TurnWorkspace>, TurnPlace, string | null]>([
    ["a running turn", {}, CHAT, "running"],
    ["a stop asked for", { stopping: true }, CHAT, "stopping"],
    ["a lost connection", { observation: "reconnecting" as TurnWorkspace["observation"] }, CHAT, "reconnecting"],
    ["a snapshot of another session", { snapshot: { sessionId: "s-9", activeTurnId: "t-1" } }, CHAT, null],
    ["no turn", { snapshot: { sessionId: "s-1" } }, CHAT, null],
    ["the cloud surface", {}, { onChat: true, surface: "cloud" }, null],
    ["another page", {}, { onChat: false, surface: "computer" }, null],
    ["a workspace not ready", { ready: false }, CHAT, null],
  ])("%s", (_name, overrides, place, status) => {
    expect(shellActiveTurn({ ...WORKSPACE, ...overrides }, place)?.status ?? null).toBe(status);
  });

  it("drops the poll's work state of a selected session observed live without a turn", () => {
    const idle = { ...WORKSPACE, snapshot: { sessionId: "s-1" } };
    expect([...shellSessionStatuses(CONSOLE, idle, CHAT, null)]).toEqual([["s-2", "failed-unread"]]);
    const running = shellActiveTurn(WORKSPACE, CHAT);
    expect(shellSessionStatuses(CONSOLE, WORKSPACE, CHAT, running)).toBe(CONSOLE);
    const notLive = { ...idle, observation: "reconnecting" as TurnWorkspace["observation"] };
    expect(shellSessionStatuses(CONSOLE, notLive, CHAT, null)).toBe(CONSOLE);
    const unread = new Map([["s-1", "completed-unread"]]);
    expect(shellSessionStatuses(unread, idle, CHAT, null)).toBe(unread);
  });
});
