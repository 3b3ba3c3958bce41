// @vitest-environment jsdom
// A drop carrying files waits for the shell's answer only so long: late, failed or malformed
// answers still hand the page its drop, with no paths. The engine's drag events are stood in
// for by plain objects (this environment has neither drag events nor data transfers).
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { watchDrops as WatchDrops } from "./drop-paths.js";

class FakeTransfer {
  readonly files: File[] = [];
  readonly data = new Map<string, string>();
  readonly items = { add: (file: File) => void this.files.push(file) };
  dropEffect = "none";
  effectAllowed = "all";
  setData(type: string, value: string): void {
    this.data.set(type, value);
  }
}

class FakeDragEvent {
  constructor(
    readonly type: string,
    readonly init: { dataTransfer: FakeTransfer; clientX: number },
  ) {}
}

let watchDrops: typeof WatchDrops;
beforeAll(async () => {
  // Taken by the module as it loads, as the shell's world takes its globals.
  Object.assign(globalThis, { DataTransfer: FakeTransfer, DragEvent: FakeDragEvent });
  ({ watchDrops } = await import("./drop-paths.js"));
});
afterEach(() => void vi.useRealTimers());

/** A frame whose drop listener the test calls itself, with a trusted drop of `files` on `target`. */
function frameWith(ask: (drop: number, count: number) => Promise<unknown>) {
  const listeners = new Map<string, (event: unknown) => void>();
  const window = { addEventListener: (type: string, fn: (event: unknown) => void) => void listeners.set(type, fn) } as unknown as Window;
  const paths = watchDrops(window, { ask, timeoutMs: 1_000 });
  const delivered: FakeDragEvent[] = [];
  const target = { dispatchEvent: (event: FakeDragEvent) => void delivered.push(event) };
  const drop = (files: File[]): { stopped: boolean } => {
    const seen = { stopped: false };
    listeners.get("drop")!({
      isTrusted: true,
      dataTransfer: { files, types: ["Files", "text/plain"], getData: () => "words", dropEffect: "copy", effectAllowed: "copy" },
      composedPath: () => [target],
      preventDefault: () => undefined,
      stopImmediatePropagation: () => void (seen.stopped = true),
      clientX: 7,
    });
    return seen;
  };
  const dragOfPage = (type: "dragstart" | "dragend"): void => listeners.get(type)!({ isTrusted: true });
  return { paths, delivered, drop, dragOfPage };
}

const file = (name: string): File => new File(["body"], name, { type: "text/plain", lastModified: 1_000 });

describe("a drop waiting for its files' paths", () => {
  it("is held until the answer, then delivered with the same files and data, each file with its path", async () => {
    let answer!: (value: unknown) => void;
    const frame = frameWith(() => new Promise((resolve) => (answer = resolve)));
    const dropped = [file("a.txt"), file("b.txt")];
    expect(frame.drop(dropped).stopped).toBe(true);
    await Promise.resolve();
    expect(frame.delivered).toEqual([]);
    answer(["/home/u/a.txt", ""]);
    await vi.waitFor(() => expect(frame.delivered).toHaveLength(1));
    const { init } = frame.delivered[0]!;
    expect(init.dataTransfer.files).toEqual(dropped);
    expect([...init.dataTransfer.data]).toEqual([["text/plain", "words"]]);
    expect(init.clientX).toBe(7);
    // A copy of the file, as it reaches the shell's world from the page, finds its path.
    expect(frame.paths.pathOf(file("a.txt"))).toBe("/home/u/a.txt");
    expect(frame.paths.pathOf(file("b.txt"))).toBe("");
    expect(frame.paths.pathOf(new File(["body"], "a.txt", { type: "text/plain", lastModified: 2_000 }))).toBe("");
  });

  it("is not taken while a drag that started in the page runs, so its drop comes before its dragend", () => {
    const asked: number[] = [];
    const frame = frameWith((drop) => {
      asked.push(drop);
      return Promise.resolve([""]);
    });
    frame.dragOfPage("dragstart");
    expect(frame.drop([file("a.txt")]).stopped).toBe(false);
    frame.dragOfPage("dragend");
    expect(frame.drop([file("a.txt")]).stopped).toBe(true);
    expect(asked).toHaveLength(1);
  });

  it.each([
    ["an answer that never comes", () => new Promise<unknown>(() => undefined)],
    ["an answer after the deadline", () => new Promise<unknown>((resolve) => setTimeout(() => resolve(["/late/a.txt"]), 1_500))],
  ])("is delivered at the deadline without paths for %s", async (_name, ask) => {
    vi.useFakeTimers();
    const frame = frameWith(ask);
    frame.drop([file("a.txt")]);
    await vi.advanceTimersByTimeAsync(999);
    expect(frame.delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(frame.delivered).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(frame.delivered).toHaveLength(1);
    expect(frame.paths.pathOf(file("a.txt"))).toBe("");
  });

  it.each([
    ["a failed lookup", () => Promise.reject(new Error("gone"))],
    ["an answer that is no list", () => Promise.resolve("/home/u/a.txt")],
    ["a list of no texts", () => Promise.resolve([7])],
  ])("is delivered at once without paths for %s", async (_name, ask) => {
    const frame = frameWith(ask);
    frame.drop([file("a.txt")]);
    await vi.waitFor(() => expect(frame.delivered).toHaveLength(1));
    expect(frame.paths.pathOf(file("a.txt"))).toBe("");
  });
});
