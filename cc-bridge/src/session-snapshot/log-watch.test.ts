import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchedFileOf, WatchQueue, type WatchedFile } from "./log-watch.js";

const claude = { folder: "/h/.claude/projects", engine: "cc", archived: false } as const;
const codex = { folder: "/h/.codex/sessions", engine: "codex", archived: false } as const;

describe("watchedFileOf", () => {
  it.each([
    [claude, "proj/s1.jsonl", "/h/.claude/projects/proj/s1.jsonl"],
    [claude, "proj\\s1.jsonl", "/h/.claude/projects/proj\\s1.jsonl"],
    [claude, "s1.jsonl", null],
    [claude, "proj/sub/s1.jsonl", null],
    [claude, "proj//s1.jsonl", null],
    [claude, "proj/s1.json", null],
    [codex, "2025/01/01/rollout-a.jsonl", "/h/.codex/sessions/2025/01/01/rollout-a.jsonl"],
    [codex, "2025/01/01/history.jsonl", null],
    [codex, "rollout-dir/notes.jsonl", null],
  ])("%# names %s as %s", (target, name, expected) => {
    expect(watchedFileOf(target, name)?.file ?? null).toBe(expected);
  });
});

describe("WatchQueue", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function queue(debounceMs: number, open = () => true) {
    const flushes: (WatchedFile[] | "full")[] = [];
    const q = new WatchQueue(debounceMs, { fullScan: () => flushes.push("full"), files: (entries) => flushes.push(entries) }, open);
    const report = (file: string, archived = false) => {
      q.add({ file, engine: "codex", archived });
      q.schedule();
    };
    return { q, flushes, report };
  }

  it("flushes once per window from the first report, one entry per path in first-report order", () => {
    const { flushes, report } = queue(150);
    report("/a");
    vi.advanceTimersByTime(100);
    report("/b");
    report("/a", true);
    vi.advanceTimersByTime(49);
    expect(flushes).toEqual([]);
    // The window is not extended by the later reports.
    vi.advanceTimersByTime(1);
    expect(flushes).toEqual([
      [
        { file: "/a", engine: "codex", archived: true },
        { file: "/b", engine: "codex", archived: false },
      ],
    ]);
    report("/c");
    vi.advanceTimersByTime(150);
    expect(flushes).toHaveLength(2);
  });

  it("lets a nameless report win over the queued files", () => {
    const { q, flushes, report } = queue(150);
    report("/a");
    q.requestFullScan();
    q.schedule();
    vi.advanceTimersByTime(150);
    expect(flushes).toEqual(["full"]);
    expect(q.pending).toBe(false);
  });

  it.each([0, -5])("flushes at once with a debounce of %s", (debounce) => {
    const { flushes, report } = queue(debounce);
    report("/a");
    expect(flushes).toHaveLength(1);
  });

  it("never flushes once closed, and clear cancels the pending window", () => {
    let open = true;
    const { q, flushes, report } = queue(150, () => open);
    report("/a");
    q.clear();
    vi.advanceTimersByTime(300);
    report("/b");
    open = false;
    vi.advanceTimersByTime(300);
    expect(flushes).toEqual([]);
  });
});
