// Outgoing work read leniently and laid out as lines: which elements give a line, their
// texts, and the order that keeps one computer's lines together.
import { describe, expect, it } from "vitest";
import { surfacePhaseText } from "./app-surface.js";
import { buildOutgoingLines, opsInitiatorLabel, parseOutgoingOperations, type OutgoingOperations } from "./outgoing-ops.js";

const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const AIR = { deviceId: "dev-air", name: "MacBook Air" };
const op = (fields: Record<string, unknown> = {}) => ({ operationId: "op-1", computer: STUDIO, kind: "exec", label: "make", status: "running", startedAt: 10, initiator: { kind: "cli", label: "x" }, path: "lan", ...fields });
const transfer = (fields: Record<string, unknown> = {}) => ({ transferId: "tr-1", direction: "download", localPath: "/l/a.zip", remotePath: "C:\\r\\b.zip", status: "receiving", computer: STUDIO, bytesDone: 512, size: 2048, startedAt: 20, path: "lan", ...fields });
const screen = (fields: Record<string, unknown> = {}) => ({ operationId: "sc-1", computer: STUDIO, phase: "active", startedAt: 30, ...fields });
const surface = (fields: Record<string, unknown> = {}) => ({ kind: "surface", operationId: "sf-1", phase: "active", computer: STUDIO, startedAt: 40, app: "Notes", title: "List", origin: null, initiator: null, ...fields });
const lines = (value: Record<string, unknown>) => buildOutgoingLines(parseOutgoingOperations(value) as OutgoingOperations, "en");
const brief = (value: Record<string, unknown>) => lines(value).map(({ id, title, detail, stoppable }) => [id, title, detail, stoppable]);

describe("parseOutgoingOperations", () => {
  it("refuses an answer that is not a record or says ok false, and reads missing lists as empty", () => {
    expect(parseOutgoingOperations([])).toBeNull();
    expect(parseOutgoingOperations({ ok: false, operations: [op()] })).toBeNull();
    expect(parseOutgoingOperations({ operations: "x" })).toEqual({ operations: [], transfers: [], screens: [], surfaces: [] });
  });

  it("drops bad elements, keeps the rest, and takes one screen line for a session listed twice", () => {
    const parsed = parseOutgoingOperations({
      operations: [op(), op({ operationId: "op-2", computer: { deviceId: "d" } }), op({ operationId: "op-3", startedAt: Number.NaN }), { ...screen(), kind: "screen" }],
      screens: [screen({ phase: "paused" }), screen({ operationId: "sc-2", startedAt: "x" })],
      surfaces: [surface(), surface({ kind: "window", operationId: "sf-2" })],
    });
    expect(parsed?.operations.map((item) => item.operationId)).toEqual(["op-1"]);
    expect(parsed?.screens).toEqual([
      { operationId: "sc-1", computer: STUDIO, phase: "active", startedAt: 30 },
      { operationId: "sc-2", computer: STUDIO, phase: "active", startedAt: 0 },
    ]);
    expect(parsed?.surfaces.map((item) => item.operationId)).toEqual(["sf-1"]);
  });
});

describe("opsInitiatorLabel", () => {
  it.each<[string, string, string | null]>([
    ["cli", "anything", "CLI"],
    ["human", "", "Person"],
    ["velmora", "", "Velmora Agent"],
    ["codex", "", "Codex"],
    ["script", "nightly", "nightly"],
    ["script", "unknown", null],
    ["script", "", null],
  ])("%s labelled %j reads %j", (kind, label, text) => {
    expect(opsInitiatorLabel({ kind, label }, "en")).toBe(text);
  });
});

describe("buildOutgoingLines", () => {
  it.each<[string, Record<string, unknown>, (string | boolean)[][]]>([
    ["an operation with its initiator, status and path", { operations: [op()] }, [["op-1", "make", "CLI · Running · Direct", true]]],
    ["an empty label showing the kind", { operations: [op({ label: "", status: "lost_contact", path: null, initiator: { kind: "x", label: "" } })] }, [["op-1", "exec", "Lost contact · status unknown", true]]],
    ["finished operations and transfers left out", { operations: [op({ status: "succeeded" }), op({ status: "failed" })], transfers: [transfer({ status: "succeeded" })] }, []],
    ["a download by its remote name", { transfers: [transfer()] }, [["tr-1", "b.zip", "↓ 25% · Direct", true]]],
    ["an upload without size while preparing", { transfers: [transfer({ direction: "upload", size: null, status: "preparing", path: "turn" })] }, [["tr-1", "a.zip", "↑ Preparing · Via relay · limited speed", true]]],
    ["an upload of size 0 sending", { transfers: [transfer({ direction: "upload", size: 0, status: "sending_chunks", path: null })] }, [["tr-1", "a.zip", "↑ Preparing", true]]],
    ["a verifying transfer with its status", { transfers: [transfer({ status: "verifying", bytesDone: 4096, path: "tailnet" })] }, [["tr-1", "b.zip", "↓ 100% · Verifying · Tailscale", true]]],
    ["a name with no segment kept whole", { transfers: [transfer({ remotePath: "//" })] }, [["tr-1", "//", "↓ 25% · Direct", true]]],
    ["a screen ending without a stop, and a finished one left out", { screens: [screen({ phase: "ending" }), screen({ operationId: "sc-2", phase: "ended" })] }, [["sc-1", "Screen", "Stopping…", false]]],
    ["a surface with its window label and phase", { surfaces: [surface({ initiator: { kind: "human", label: "" } }), surface({ operationId: "sf-2", phase: "ended" })] }, [["sf-1", "Notes · List", `Person · ${surfacePhaseText("active", "en").text}`, true]]],
  ])("draws %s", (_name, value, expected) => {
    expect(brief(value)).toEqual(expected);
  });

  it("keeps each computer's lines together, by earliest start then device id, untimed transfers last", () => {
    const ids = lines({
      operations: [op({ operationId: "s-late", startedAt: 50 }), op({ operationId: "a-early", computer: AIR, startedAt: 5 }), op({ operationId: "s-early", startedAt: 5 })],
      transfers: [transfer({ transferId: "s-untimed", startedAt: null }), transfer({ transferId: "x-untimed", computer: { deviceId: "dev-x", name: "X" }, startedAt: null })],
      screens: [screen({ operationId: "a-tie", computer: AIR, startedAt: 50 })],
    }).map((line) => line.id);
    expect(ids).toEqual(["a-early", "a-tie", "s-early", "s-late", "s-untimed", "x-untimed"]);
  });
});
