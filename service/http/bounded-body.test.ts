import { describe, expect, it } from "vitest";
import { readBoundedBytes } from "./bounded-body.js";

function streamOf(chunks: readonly number[], onCancel?: () => void): ReadableStream<Uint8Array> {
  let index = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(new Uint8Array(chunks[index++] ?? 0).fill(97));
      else controller.close();
    },
    cancel: () => onCancel?.(),
  });
}

describe("readBoundedBytes", () => {
  it("reads a body of exactly the limit and refuses one byte more", async () => {
    await expect(readBoundedBytes(streamOf([3, 4, 3]), 10, () => new Error("too_large"))).resolves.toHaveLength(10);
    await expect(readBoundedBytes(streamOf([3, 4, 4]), 10, () => new Error("too_large"))).rejects.toThrow("too_large");
  });

  it("stops reading and cancels the stream once the limit is passed", async () => {
    let cancelled = false;
    const pulled: number[] = [];
    const chunks = [6, 6, 6, 6];
    let index = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled.push(index);
        if (index < chunks.length) controller.enqueue(new Uint8Array(chunks[index++] ?? 0));
        else controller.close();
      },
      cancel: () => {
        cancelled = true;
      },
    }, { highWaterMark: 0 });
    await expect(readBoundedBytes(body, 10, () => new Error("too_large"))).rejects.toThrow("too_large");
    expect(cancelled).toBe(true);
    expect(pulled.length).toBeLessThan(chunks.length);
  });
});
