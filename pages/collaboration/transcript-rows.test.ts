import { describe, expect, it } from "vitest";
import { transcriptToRows, type TranscriptEntry } from "./transcript-rows.js";
import { mergeEarlierWindow, mergeLatestWindow, TRANSCRIPT_WINDOW_CHANGED, type TranscriptWindow } from "./transcript-windows.js";

const use = (id: string, extra: TranscriptEntry = {}): TranscriptEntry => ({ kind: "tool_use", uuid: id, toolUseId: id, name: "Bash", inputJson: `{"n":"${id}"}`, ...extra });
const result = (extra: TranscriptEntry): TranscriptEntry => ({ kind: "tool_result", text: "out", ...extra });
const brief = (rows: ReturnType<typeof transcriptToRows>) => rows.map((row) => [row.id, row.role, row.toolStatus ?? null, row.result ?? row.error ?? row.text]);

describe("transcriptToRows", () => {
  it("gives messages, thinking and API errors their roles, skipping hidden, blank and unknown entries", () => {
    const rows = transcriptToRows(
      [
        { kind: "user_text", text: "Fix it", timestamp: "1700000000000" },
        { kind: "assistant_text", text: "  " },
        { kind: "thinking", text: "hmm" },
        { kind: "reasoning_summary", text: "" },
        { kind: "assistant_text", text: "hidden", hiddenOnOfficialWindow: true },
        { kind: "assistant_text", text: "Overloaded", isApiErrorMessage: true },
        { kind: "mystery", text: "x" },
        { kind: "assistant_text", text: 42 },
        { kind: "assistant_text", text: "Done", timestamp: "2024-01-02T03:04:05Z" },
      ],
      10,
    );
    expect(rows.map((row) => [row.id, row.role, row.text, row.failed ?? false])).toEqual([
      ["transcript-10", "user", "Fix it", false],
      ["transcript-12", "thinking", "hmm", false],
      ["transcript-15", "system", "Overloaded", true],
      ["transcript-18", "assistant", "Done", false],
    ]);
    expect(rows[0]!.at).toBe(1_700_000_000_000);
    expect(rows[3]!.at).toBe(Date.parse("2024-01-02T03:04:05Z"));
  });

  it.each<[string, TranscriptEntry[], unknown[][]]>([
    [
      "a result answers its call by toolUseId, even after later calls",
      [use("a"), use("b"), result({ toolUseId: "a", text: "A" }), result({ toolUseId: "b", text: "B", isError: true })],
      [
        ["transcript-0", "tool", "completed", "A"],
        ["transcript-1", "tool", "failed", "B"],
      ],
    ],
    [
      "a result finds its call by a tool-result- uuid",
      [use("a", { toolUseId: undefined }), result({ uuid: "tool-result-a", text: "A" })],
      [["transcript-0", "tool", "completed", "A"]],
    ],
    [
      "a result without any id answers the newest open call",
      [use("a"), use("b"), result({ text: "B" }), result({ text: "A" })],
      [
        ["transcript-0", "tool", "completed", "A"],
        ["transcript-1", "tool", "completed", "B"],
      ],
    ],
    [
      "a result whose call id matches nothing becomes a row of its own",
      [use("a"), result({ toolUseId: "zzz", text: "Z", name: "Read" })],
      [
        ["transcript-0", "tool", "running", ""],
        ["transcript-1", "tool", "completed", "Z"],
      ],
    ],
    [
      "a second result of one call becomes a row of its own",
      [use("a"), result({ toolUseId: "a", text: "1" }), result({ toolUseId: "a", text: "2" })],
      [
        ["transcript-0", "tool", "completed", "1"],
        ["transcript-2", "tool", "completed", "2"],
      ],
    ],
    [
      "a user or assistant text closes the open calls as completed",
      [use("a"), { kind: "assistant_text", text: "next" }, result({ toolUseId: "a", text: "late" })],
      [
        ["transcript-0", "tool", "completed", "late"],
        ["transcript-1", "assistant", null, "next"],
      ],
    ],
    [
      "turn_aborted marks the open calls interrupted",
      [use("a"), { kind: "system", subtype: "turn_aborted", text: "" }, { kind: "system", subtype: "other", text: "x" }],
      [
        ["transcript-0", "tool", "interrupted", ""],
        ["transcript-1", "system", null, ""],
      ],
    ],
  ])("%s", (_label, entries, expected) => {
    expect(brief(transcriptToRows(entries))).toEqual(expected);
  });

  it("keeps the call's name and parameters, and gives an orphan result no parameters", () => {
    const rows = transcriptToRows([use("a"), result({ toolUseId: "zzz" })]);
    expect(rows[0]).toMatchObject({ name: "Bash", parameters: '{"n":"a"}' });
    expect(rows[1]).toMatchObject({ name: "tool" });
    expect(rows[1]!.parameters).toBeUndefined();
  });

  it("completes the calls still open at the end only when the node is final", () => {
    expect(transcriptToRows([use("a")], 0, false)[0]!.toolStatus).toBe("running");
    expect(transcriptToRows([use("a")], 0, true)[0]!.toolStatus).toBe("completed");
  });

  it("writes a turn failure with its error record and the aborted state", () => {
    const errorInfo = { source: "provider", code: "overloaded", retryable: true, execution: "not_started" };
    const [failure, aborted] = transcriptToRows([
      { kind: "system", errorInfo, text: "The model is busy" },
      { kind: "system", subtype: "turn_aborted" },
    ]);
    expect(failure).toMatchObject({ role: "system", failed: true, errorInfo, text: "The model is busy" });
    expect(aborted).toMatchObject({ role: "system", collaborationState: "turn_aborted" });
  });

  it.each<[string, TranscriptEntry, object | null]>([
    [
      "changes with kinds and a move, summarised",
      { kind: "file_change", fileChanges: [{ path: "a.ts", kind: "update" }, { path: "b.ts", kind: { type: "rename", move_path: "c.ts" } }, { path: "" }, { kind: "add" }] },
      {
        name: "edit",
        toolStatus: "completed",
        result: "update a.ts\nrename b.ts → c.ts",
        parameters: JSON.stringify({ changes: [{ path: "a.ts", kind: "update" }, { path: "b.ts", kind: "rename", moveTo: "c.ts" }] }),
      },
    ],
    ["a declined change fails with its summary", { kind: "file_change", fileChanges: [{ path: "a.ts" }], fileChangeStatus: "Declined" }, { failed: true, error: "a.ts", toolStatus: "failed" }],
    ["isError fails it only when exactly true", { kind: "file_change", fileChanges: [{ path: "a.ts" }], isError: "yes" }, { result: "a.ts", toolStatus: "completed" }],
    ["a change in progress is running and keeps its text", { kind: "file_change", text: "writing", fileChangeStatus: "inProgress" }, { result: "writing", toolStatus: "running" }],
    ["nothing at all adds no row", { kind: "file_change", fileChanges: [], text: " " }, null],
  ])("file changes: %s", (_label, entry, expected) => {
    const rows = transcriptToRows([entry]);
    if (expected === null) expect(rows).toEqual([]);
    else expect(rows[0]).toMatchObject({ role: "tool", ...expected });
  });

  it("keeps a row's id when an earlier page is put in front", () => {
    const tail = [{ kind: "user_text", text: "b" }];
    const before = transcriptToRows(tail, 80);
    const after = transcriptToRows([...Array.from({ length: 80 }, () => ({ kind: "assistant_text", text: "a" })), ...tail], 0);
    expect(after.at(-1)!.id).toBe(before[0]!.id);
  });
});

const entries = (from: number, count: number) => Array.from({ length: count }, (_, n) => ({ kind: "user_text", text: String(from + n) }));
const win = (startIndex: number, count: number, total?: number): TranscriptWindow => ({ entries: entries(startIndex, count), startIndex, ...(total !== undefined ? { total } : {}) });
const texts = (window: TranscriptWindow) => window.entries.map((entry) => Number(entry.text));

describe("mergeLatestWindow", () => {
  it.each<[string, TranscriptWindow | undefined, TranscriptWindow, TranscriptWindow]>([
    ["nothing held", undefined, win(40, 80, 120), win(40, 80, 120)],
    ["a fresh window starting at the held start replaces it", win(40, 80), win(40, 82, 122), win(40, 82, 122)],
    ["one starting before it replaces it", win(40, 80), win(30, 92), win(30, 92)],
    ["one that leaves a gap replaces it", win(0, 80), win(81, 80), win(81, 80)],
    ["one that ends sooner replaces it", win(0, 100), win(10, 80), win(10, 80)],
  ])("%s", (_label, held, fresh, expected) => {
    expect(mergeLatestWindow(held, fresh)).toEqual(expected);
  });

  it("keeps pages loaded in front of a refreshed tail, with the fresh total", () => {
    const merged = mergeLatestWindow(win(0, 120, 120), win(45, 80, 125));
    expect(merged.startIndex).toBe(0);
    expect(merged.total).toBe(125);
    expect(texts(merged)).toEqual(Array.from({ length: 125 }, (_, n) => n));
  });

  it("appends a window that starts exactly where the held one ends", () => {
    expect(texts(mergeLatestWindow(win(0, 80), win(80, 3)))).toEqual(Array.from({ length: 83 }, (_, n) => n));
  });
});

describe("mergeEarlierWindow", () => {
  it("puts the page's first entries in front and keeps the held total", () => {
    const merged = mergeEarlierWindow(win(120, 80, 200), win(40, 90, 210));
    expect(merged).toMatchObject({ startIndex: 40, total: 200 });
    expect(texts(merged)).toEqual(Array.from({ length: 160 }, (_, n) => n + 40));
  });

  it.each<[string, TranscriptWindow, TranscriptWindow]>([
    ["a page that starts at the held start", win(40, 80), win(40, 10)],
    ["a page with fewer entries than the gap", win(120, 80), win(40, 79)],
    ["a page reporting a smaller total", win(120, 80, 200), win(40, 80, 199)],
  ])("fails on %s", (_label, held, page) => {
    expect(() => mergeEarlierWindow(held, page)).toThrow(TRANSCRIPT_WINDOW_CHANGED);
  });
});
