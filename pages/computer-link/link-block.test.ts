// Which transcript rows get computer-link cards, the row each card sits under and the result
// it shows, over small transcripts; and the rules that settle and reveal cards.
import { describe, expect, it, vi } from "vitest";
import type { PaperRow } from "../workspace/transcript/transcript-types.js";
import { blocksForRow } from "../workspace/transcript/row-attachments.js";
import { collectLinkBlocks, hasLaterUserRow, isNewCard } from "./link-block.js";
import { observation, task } from "./link-records.fixture.js";

const tool = (id: string, name: string, result: unknown, fields: Partial<PaperRow> = {}): PaperRow => ({
  id,
  role: "tool",
  text: "",
  name,
  result: typeof result === "string" ? result : JSON.stringify(result),
  toolStatus: "completed",
  ...fields,
});
const user = (id: string): PaperRow => ({ id, role: "user", text: "next" });
const op = (operationId: string, status: string) => ({ computerOps: 1, kind: "operation", operation: { operationId, status } });
const copy = (transferId: string) => ({ computerOps: 1, kind: "transfer", transfer: { transferId } });
const screen = (operationId: string) => ({ computerOps: 1, kind: "screen", screen: { operationId } });
const delegate = (linkTaskId = "lt_0123456789abcdef") => ({ computerLink: 1, kind: "delegate", task: task({ linkTaskId }) });
const resolve = { computerLink: 1, kind: "resolve", error: "computer_ambiguous", candidates: [{ deviceId: "a", name: "Mac A", online: true }] };
const observed = (fields: Record<string, unknown> = {}) => ({ computerLink: 1, kind: "observe", observation: observation(fields) });
const OP = (n: number) => `op_${String(n).padStart(16, "0")}`;
const surfaces = (...list: { z: number; device: string }[]) => ({
  computerOps: 1,
  kind: "surface",
  surfaces: list.map(({ z, device }) => ({ z, operationId: OP(z), computer: { deviceId: device, name: device }, app: "Notes", title: "", phase: "active" })),
});

/** Row id → the blocks as "kind:id<-result mark>". */
function layout(rows: PaperRow[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [rowId, blocks] of collectLinkBlocks(rows)) {
    out[rowId] = blocks.map((block) => {
      const status = block.kind === "command" ? ` ${(JSON.parse(block.toolResult) as { operation: { status: string } }).operation.status}` : "";
      return `${block.kind}:${block.id}${status}`;
    });
  }
  return out;
}

describe("collectLinkBlocks", () => {
  it.each<[string, PaperRow[], Record<string, string[]>]>([
    [
      "one command block per operation, under its first row, with its newest result",
      [tool("r1", "computer_exec", op("o1", "running")), tool("r2", "computer-output", op("o1", "running")), tool("r3", "Computer_Output", op("o1", "completed"))],
      { r1: ["command:computer-op-o1 completed"] },
    ],
    [
      "transfers and screens by their own ids; an ops kind without an id, or from another tool, makes none",
      [
        tool("r1", "computer_copy", copy("t1")),
        tool("r2", "computer_screen_begin", screen("s1")),
        tool("r3", "computer_exec", { computerOps: 1, kind: "operation", operation: { operationId: "" } }),
        tool("r4", "bash", op("o9", "running")),
        tool("r5", "computer_exec", { computerOps: 2, kind: "operation", operation: { operationId: "o8" } }),
      ],
      { r1: ["transfer:computer-op-t1"], r2: ["screen:computer-op-s1"] },
    ],
    [
      "failed, erroring, empty, running and interrupted rows make none, even for a delegate",
      [
        tool("r1", "computer_delegate", delegate(), { failed: true }),
        tool("r2", "computer_delegate", delegate(), { error: "boom" }),
        tool("r3", "computer_delegate", ""),
        tool("r4", "computer_exec", op("o1", "running"), { role: "assistant" }),
      ],
      {},
    ],
    [
      "a repeated task id makes one delegate block under its first row; a delegate result on an observe row makes none",
      [tool("r1", "computer_observe", delegate()), tool("r2", "computer_delegate", delegate()), tool("r3", "computer_delegate", delegate()), tool("r4", "computer_delegate", delegate("lt_fedcba9876543210"))],
      { r2: ["delegate:computer-delegate-lt_0123456789abcdef"], r4: ["delegate:computer-delegate-lt_fedcba9876543210"] },
    ],
    [
      "a resolve result on an observe or delegate row makes a candidates block and no observe block",
      [tool("r1", "computer_observe", resolve), tool("r2", "computer_delegate", resolve)],
      { r1: ["candidates:computer-candidates-r1"], r2: ["candidates:computer-candidates-r2"] },
    ],
    [
      "an observation that decodes makes an observe block; one that does not, or on another tool, makes none",
      [tool("r1", "computer_observe", observed()), tool("r2", "computer_observe", observed({ computer: { name: "x" } })), tool("r3", "computer_list", observed()), tool("r4", "computer_observe", "not json")],
      { r1: ["observe:computer-observe-r1"] },
    ],
    [
      "surfaces of two computers sit under the row that first listed each, after that row's own blocks",
      [
        tool("r1", "computer_surface_list", surfaces({ z: 1, device: "studio" })),
        tool("r2", "computer_exec", op("o1", "running")),
        tool("r3", "computer_surface_open", surfaces({ z: 1, device: "studio" }, { z: 2, device: "box" })),
      ],
      { r1: ["surface:computer-surface-studio"], r2: ["command:computer-op-o1 running"], r3: ["surface:computer-surface-box"] },
    ],
  ])("%s", (_name, rows, expected) => {
    expect(layout(rows)).toEqual(expected);
  });

  it("gives each block its row, the row's own tool name and the result it is drawn from", () => {
    const rows = [tool("r1", "Computer-Exec", op("o1", "running")), tool("r2", "computer_observe", observed()), tool("r3", "computer_surface_list", surfaces({ z: 1, device: "studio" }))];
    const map = collectLinkBlocks(rows);
    expect(map.get("r1")?.[0]).toMatchObject({ afterRowId: "r1", toolName: "Computer-Exec", toolResult: rows[0]?.result });
    expect(map.get("r2")?.[0]).toMatchObject({ afterRowId: "r2", toolName: "computer_observe", toolResult: rows[1]?.result });
    expect(map.get("r3")?.[0]).toMatchObject({ toolName: "computer_surface_list", toolResult: "", surfaceGroup: { computer: { deviceId: "studio" } } });
  });

  it("reads a row again when its result changes in a new row object of the same id", () => {
    const before = [tool("r1", "computer_exec", op("o1", "running"))];
    expect(layout(before)).toEqual({ r1: ["command:computer-op-o1 running"] });
    expect(layout([tool("r1", "computer_exec", op("o1", "failed"))])).toEqual({ r1: ["command:computer-op-o1 failed"] });
  });

  it("parses only the rows that are new when the transcript grows", () => {
    const rows = [tool("r1", "computer_exec", op("o1", "running")), tool("r2", "computer_observe", observed()), tool("r3", "computer_delegate", delegate()), user("u1")];
    collectLinkBlocks(rows);
    const parse = vi.spyOn(JSON, "parse");
    try {
      const grown = [...rows, tool("r4", "computer_output", op("o1", "completed"))];
      expect(layout(grown).r1).toEqual(["command:computer-op-o1 completed"]);
      // One parse for the new row, one by the layout helper reading the command's status.
      expect(parse).toHaveBeenCalledTimes(2);
    } finally {
      parse.mockRestore();
    }
  });

  it("shows under a grouped row the blocks of the rows it stands for, in order", () => {
    const rows = [tool("r1", "computer_exec", op("o1", "running")), tool("r2", "computer_exec", op("o2", "running")), tool("r3", "computer_exec", op("o3", "running"))];
    const group: PaperRow = { ...tool("group-r1", "computer_exec", ""), count: 3 };
    expect(blocksForRow(collectLinkBlocks(rows), rows, group).map((block) => block.id)).toEqual(["computer-op-o1", "computer-op-o2", "computer-op-o3"]);
  });
});

describe("settling and revealing cards", () => {
  it("settles a row only when a user row follows it", () => {
    const rows = [user("u0"), tool("r1", "computer_delegate", resolve), user("u1"), tool("r2", "computer_delegate", resolve)];
    expect([hasLaterUserRow(rows, "r1"), hasLaterUserRow(rows, "r2"), hasLaterUserRow(rows, "missing")]).toEqual([true, false, false]);
  });

  it.each<[number | null, boolean, boolean]>([
    [15_000, false, true],
    [16_000, false, false],
    [null, false, true],
    [0, true, false],
    [null, true, false],
  ])("a card %s ms old, shown before %s, is new: %s", (age, shownBefore, expected) => {
    const now = 1_000_000;
    expect(isNewCard(age === null ? null : now - age, now, shownBefore)).toBe(expected);
  });
});
