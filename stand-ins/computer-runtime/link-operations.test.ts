// The runtime stand-in's scripted commands and copies: output pages with cursors and Base64
// chunks, the long poll of a live command, copies moving with the clock, and the
// "operation_not_found" and "not_running" answers.
import { afterEach, describe, expect, it, vi } from "vitest";
import { linkOperationsFrom, scriptedOperationAnswer } from "./link-operations.js";

const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const decode = (answer: unknown) => {
  const page = (answer as { data: { page: { chunks: { stream: string; data: string }[]; next: number } } }).data.page;
  return { next: page.next, text: page.chunks.map((chunk) => `${chunk.stream}:${Buffer.from(chunk.data, "base64").toString("utf8")}`) };
};

afterEach(() => vi.useRealTimers());

describe("scripted commands", () => {
  const ended = () =>
    linkOperationsFrom(
      [{ record: { operationId: "op-1", computer: STUDIO, status: "succeeded", updatedAt: 5 }, output: [{ stream: "stdout", text: "héllo\n" }, { stream: "stderr", text: "oops\n" }] }],
      [],
      4,
    );

  it("pages the output after the cursor, at most the page size, with the record's cursor at the page's end", async () => {
    const ops = ended();
    const first = await scriptedOperationAnswer(ops, { op: "output", operationId: "op-1", after: 0, waitSeconds: 0, raw: true });
    expect(decode(first)).toEqual({ next: 4, text: ["stdout:hél"] });
    expect(first).toMatchObject({ ok: true, data: { operation: { cursor: 4, outputBytes: 12, status: "succeeded" } } });
    const rest: string[] = [];
    let after = 4;
    for (;;) {
      const page = decode(await scriptedOperationAnswer(ops, { op: "output", operationId: "op-1", after, waitSeconds: 0, raw: true }));
      if (page.next === after) break;
      rest.push(...page.text);
      after = page.next;
    }
    expect(after).toBe(12);
    expect(rest).toEqual(["stdout:lo\n", "stderr:o", "stderr:ops\n"]);
  });

  it("answers not_running to a stop of ended work and nothing for an unknown id", async () => {
    const ops = ended();
    expect(await scriptedOperationAnswer(ops, { op: "cancel", operationId: "op-1" })).toMatchObject({ ok: false, error: "not_running" });
    expect(scriptedOperationAnswer(ops, { op: "output", operationId: "op-9" })).toBeUndefined();
  });

  it("holds a live command's long poll until its next line, and stops it on cancel", async () => {
    vi.useFakeTimers();
    const ops = linkOperationsFrom([{ record: { operationId: "op-2", computer: STUDIO, status: "running" }, growth: { everyMs: 1000, text: "tick" } }]);
    const pending = scriptedOperationAnswer(ops, { op: "output", operationId: "op-2", after: 0, waitSeconds: 5, raw: true }) as Promise<unknown>;
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(decode(await pending)).toEqual({ next: 7, text: ["stdout:tick 1\n"] });
    expect(await scriptedOperationAnswer(ops, { op: "cancel", operationId: "op-2" })).toMatchObject({ ok: true, data: { operation: { status: "cancelled", reason: "stopped_by_source" } } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(decode(await scriptedOperationAnswer(ops, { op: "output", operationId: "op-2", after: 7, waitSeconds: 5, raw: true })).next).toBe(7);
  });
});

describe("scripted copies", () => {
  it("moves a live copy on with the clock and succeeds when all bytes are done", async () => {
    vi.useFakeTimers();
    const record = { transferId: "tr-1", direction: "upload", computer: STUDIO, localPath: "/a", remotePath: "/b", size: 1000, bytesDone: 0, status: "sending_chunks" };
    const ops = linkOperationsFrom([], [{ record, bytesPerSecond: 400 }]);
    vi.advanceTimersByTime(1000);
    expect(await scriptedOperationAnswer(ops, { op: "output", operationId: "tr-1", waitSeconds: 0 })).toMatchObject({ data: { transfer: { bytesDone: 400, status: "sending_chunks" } } });
    vi.advanceTimersByTime(2000);
    expect(await scriptedOperationAnswer(ops, { op: "output", operationId: "tr-1", waitSeconds: 0 })).toMatchObject({ data: { transfer: { bytesDone: 1000, status: "succeeded" } } });
    expect(await scriptedOperationAnswer(ops, { op: "cancel", operationId: "tr-1" })).toMatchObject({ error: "not_running" });
  });
});
