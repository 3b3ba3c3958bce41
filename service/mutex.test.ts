import { describe, expect, it } from "vitest";
import { createMutex } from "./mutex.js";

const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("createMutex", () => {
  it("runs work one at a time in the order of the calls, never inside run", async () => {
    const run = createMutex();
    const log: string[] = [];
    const step = (name: string, ms: number) => async () => {
      log.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      log.push(`${name} end`);
      return name;
    };
    const results = [run(step("a", 30)), run(step("b", 0)), run(() => (log.push("c sync"), "c"))];
    log.push("queued");
    expect(await Promise.all(results)).toEqual(["a", "b", "c"]);
    expect(log).toEqual(["queued", "a start", "a end", "b start", "b end", "c sync"]);
  });

  it("a failure reaches only its own caller; later work runs after it and resolves", async () => {
    const run = createMutex();
    const order: string[] = [];
    const failing = run(async () => {
      await tick();
      order.push("first failed");
      throw new Error("boom");
    });
    const thrown = run(() => {
      order.push("second threw");
      throw new Error("sync boom");
    });
    const later = run(() => (order.push("third"), 3));
    await expect(failing).rejects.toThrow("boom");
    await expect(thrown).rejects.toThrow("sync boom");
    expect(await later).toBe(3);
    expect(order).toEqual(["first failed", "second threw", "third"]);
  });

  it("work that never settles blocks its own mutex only", async () => {
    const blocked = createMutex();
    const other = createMutex();
    void blocked(() => new Promise(() => undefined));
    let ran = false;
    void blocked(() => {
      ran = true;
    });
    expect(await other(() => "free")).toBe("free");
    for (let i = 0; i < 5; i += 1) await tick();
    expect(ran).toBe(false);
  });
});
