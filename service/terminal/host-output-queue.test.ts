// The per-session output queue: its two lanes' caps counted over queued and in-flight frames,
// batches of 16 in queue order, the lanes' independence, dropping waiting output, and the
// end of the queue when a delivery fails.
import { describe, expect, it, vi } from "vitest";
import { CHANNELS } from "../../shared/remote-terminal/index.js";
import { TerminalHostOutputQueue } from "./host-output-queue.js";

interface Delivery {
  readonly channel: string;
  readonly bytes: Uint8Array;
  resolve(): void;
  reject(): void;
}

/** A queue whose deliveries wait until the test settles them. */
function heldQueue() {
  const deliveries: Delivery[] = [];
  const failed = vi.fn();
  const queue = new TerminalHostOutputQueue(
    (channel, bytes) =>
      new Promise<void>((resolve, reject) => {
        deliveries.push({ channel, bytes, resolve, reject: () => reject(new Error("peer refused")) });
      }),
    failed,
  );
  return { queue, deliveries, failed };
}

const frame = (size: number, mark = 0): Uint8Array => new Uint8Array(size).fill(mark);
const sent = (deliveries: readonly Delivery[]): number[] => deliveries.map((delivery) => delivery.bytes[0] ?? -1);
/** Lets the lanes' sending loops take their next step. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe("TerminalHostOutputQueue", () => {
  const { control, output } = CHANNELS;
  it.each([
    ["128 control frames", control, [[128, 1]], false],
    ["129 control frames", control, [[129, 1]], true],
    ["64 KiB of control", control, [[8, 8192]], false],
    ["one byte past 64 KiB of control", control, [[8, 8192], [1, 1]], true],
    ["2,304 output frames of 8 KiB (18 MiB)", output, [[2_304, 8192]], false],
    ["2,305 output frames", output, [[2_305, 1]], true],
    ["one byte past 18 MiB in fewer frames", output, [[2_303, 8192], [1, 8193]], true],
    ["another channel's frames count as output", "terminal-other", [[2_305, 1]], true],
  ] as const)("%s, queued or in flight", async (_name, channel, runs, overflows) => {
    const { queue, deliveries, failed } = heldQueue();
    for (const [count, size] of runs) for (let index = 0; index < count; index += 1) queue.enqueue(channel, frame(size));
    await turn();
    expect(failed).toHaveBeenCalledTimes(overflows ? 1 : 0);
    // Nothing settled, so only the first batch was handed over, and none after an overflow.
    const total = runs.reduce((sum, [count]) => sum + count, 0);
    expect(deliveries).toHaveLength(overflows ? 0 : Math.min(total, 16));
  });

  it("counts each lane against its own caps", async () => {
    const { queue, failed } = heldQueue();
    for (let index = 0; index < 128; index += 1) queue.enqueue(control, frame(1));
    for (let index = 0; index < 2_304; index += 1) queue.enqueue(output, frame(1));
    await turn();
    expect(failed).not.toHaveBeenCalled();
  });

  it("ignores every frame once an overflow has ended it, and calls failed once", async () => {
    const { queue, deliveries, failed } = heldQueue();
    for (let index = 0; index < 130; index += 1) queue.enqueue(control, frame(1));
    queue.enqueue(output, frame(1));
    await turn();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(deliveries).toEqual([]);
  });

  it("sends batches of 16 in queue order, the next once the whole batch has settled", async () => {
    const { queue, deliveries } = heldQueue();
    for (let mark = 0; mark < 40; mark += 1) queue.enqueue(output, frame(1, mark));
    // Not within the enqueue call.
    expect(deliveries).toEqual([]);
    await turn();
    expect(sent(deliveries)).toEqual([...Array(16).keys()]);
    for (const delivery of deliveries.slice(0, 15)) delivery.resolve();
    await turn();
    expect(deliveries).toHaveLength(16);
    deliveries[15]?.resolve();
    await turn();
    expect(sent(deliveries).slice(16)).toEqual([...Array(16).keys()].map((mark) => mark + 16));
  });

  it("sends control frames while a batch of output is still out", async () => {
    const { queue, deliveries } = heldQueue();
    for (let index = 0; index < 20; index += 1) queue.enqueue(output, frame(1));
    await turn();
    queue.enqueue(control, frame(1, 7));
    await turn();
    expect(deliveries.map((delivery) => delivery.channel)).toEqual([...Array(16).fill(output), control]);
  });

  it("lets settled frames leave the caps", async () => {
    const { queue, deliveries, failed } = heldQueue();
    for (let round = 0; round < 3; round += 1) {
      for (let index = 0; index < 128; index += 1) queue.enqueue(control, frame(1));
      await turn();
      while (deliveries.some((delivery) => delivery.channel === control)) {
        for (const delivery of deliveries.splice(0)) delivery.resolve();
        await turn();
      }
    }
    expect(failed).not.toHaveBeenCalled();
  });

  it("discardOutput drops waiting output only, keeps the frames in flight counted and stays usable", async () => {
    const { queue, deliveries, failed } = heldQueue();
    for (let mark = 0; mark < 40; mark += 1) queue.enqueue(output, frame(1, mark));
    queue.enqueue(control, frame(1, 200));
    await turn();
    queue.discardOutput();
    // The 16 in flight still count: 2,288 more fill the lane, one further frame overflows it.
    for (let index = 0; index < 2_288; index += 1) queue.enqueue(output, frame(1, 100));
    for (const delivery of deliveries.splice(0)) delivery.resolve();
    await turn();
    expect(failed).not.toHaveBeenCalled();
    expect(sent(deliveries)).toEqual(Array(16).fill(100));

    const fresh = heldQueue();
    for (let mark = 0; mark < 40; mark += 1) fresh.queue.enqueue(output, frame(1, mark));
    await turn();
    fresh.queue.discardOutput();
    for (let index = 0; index < 2_288; index += 1) fresh.queue.enqueue(output, frame(1, 100));
    fresh.queue.enqueue(output, frame(1, 100));
    await turn();
    expect(fresh.failed).toHaveBeenCalledTimes(1);
  });

  it("ends after a failed delivery once its whole batch has settled, and sends nothing more", async () => {
    const { queue, deliveries, failed } = heldQueue();
    for (let mark = 0; mark < 20; mark += 1) queue.enqueue(output, frame(1, mark));
    await turn();
    deliveries[3]?.reject();
    await turn();
    expect(failed).not.toHaveBeenCalled();
    for (const delivery of deliveries) if (delivery !== deliveries[3]) delivery.resolve();
    await turn();
    expect(failed).toHaveBeenCalledTimes(1);
    queue.enqueue(output, frame(1));
    queue.enqueue(control, frame(1));
    await turn();
    expect(deliveries).toHaveLength(16);
  });

  it("counts a delivery that throws at once as failed", async () => {
    const failed = vi.fn();
    const queue = new TerminalHostOutputQueue(() => {
      throw new Error("peer gone");
    }, failed);
    queue.enqueue(control, frame(1));
    await turn();
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it("close drops both lanes without calling failed, even when a frame in flight then fails", async () => {
    const { queue, deliveries, failed } = heldQueue();
    for (let index = 0; index < 20; index += 1) queue.enqueue(output, frame(1));
    queue.enqueue(control, frame(1));
    await turn();
    queue.close();
    for (const delivery of deliveries) delivery.reject();
    queue.enqueue(control, frame(1));
    await turn();
    expect(failed).not.toHaveBeenCalled();
    expect(deliveries).toHaveLength(17);
  });
});
