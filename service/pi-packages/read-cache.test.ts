import { describe, expect, it } from "vitest";
import { isPiNpmName } from "../../contract/pi-packages.js";
import { createPiReadCache } from "./read-cache.js";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

function setup(maxAgeMs = 1000, capacity = 2) {
  let clock = 0;
  const loads: string[] = [];
  const cache = createPiReadCache<string>(maxAgeMs, capacity, () => clock);
  const read = (key: string, refresh = false, value = `${key}#${loads.length + 1}`) =>
    cache.read(key, async () => (loads.push(key), value), refresh);
  return { cache, loads, read, advance: (ms: number) => (clock += ms) };
}

describe("createPiReadCache", () => {
  type Setup = ReturnType<typeof setup>;
  it.each([
    { name: "a fresh value answers without a load", steps: [(s: Setup) => s.read("a"), (s: Setup) => s.read("a")], loads: ["a"] },
    { name: "an expired value is read again", steps: [(s: Setup) => s.read("a"), (s: Setup) => (s.advance(1000), s.read("a"))], loads: ["a", "a"] },
    { name: "a refresh reads again", steps: [(s: Setup) => s.read("a"), (s: Setup) => s.read("a", true)], loads: ["a", "a"] },
  ])("$name", async ({ steps, loads }) => {
    const s = setup();
    for (const step of steps) await step(s);
    expect(s.loads).toEqual(loads);
  });

  it("evicts the least recently used entry, and a hit makes an entry recent", async () => {
    const s = setup();
    await s.read("a");
    await s.read("b");
    await s.read("a"); // a is now the most recent
    await s.read("c"); // evicts b
    await s.read("a");
    await s.read("b");
    expect(s.loads).toEqual(["a", "b", "c", "b"]);
  });

  it("shares a read in flight; a refresh replaces it and only the newest read stores", async () => {
    const cache = createPiReadCache<string>(1000, 4, () => 0);
    const first = deferred<string>();
    const second = deferred<string>();
    const a = cache.read("k", () => first.promise);
    const b = cache.read("k", () => Promise.resolve("unused"));
    const c = cache.read("k", () => second.promise, true);
    second.resolve("new");
    first.resolve("old");
    expect(await Promise.all([a, b, c])).toEqual(["old", "old", "new"]);
    expect(await cache.read("k", () => Promise.resolve("reloaded"))).toBe("new");
  });

  it("never stores a failed read, synchronous failures included", async () => {
    const cache = createPiReadCache<string>(1000, 4, () => 0);
    await expect(cache.read("k", () => Promise.reject(new Error("down")))).rejects.toThrow("down");
    await expect(cache.read("k", () => { throw new Error("sync"); })).rejects.toThrow("sync");
    expect(await cache.read("k", () => Promise.resolve("ok"))).toBe("ok");
  });

  it("invalidates by predicate, entries and reads in flight alike", async () => {
    const cache = createPiReadCache<string>(1000, 8, () => 0);
    await cache.read("q?page=2", () => Promise.resolve("p2"));
    await cache.read("other", () => Promise.resolve("o"));
    const slow = deferred<string>();
    const inFlight = cache.read("q", () => slow.promise);
    cache.invalidate((key) => key.startsWith("q"));
    slow.resolve("late");
    expect(await inFlight).toBe("late");
    const read = (key: string) => cache.read(key, () => Promise.resolve("fresh"));
    expect(await Promise.all([read("q"), read("q?page=2"), read("other")])).toEqual(["fresh", "fresh", "o"]);
    cache.invalidate();
    expect(await read("other")).toBe("fresh");
  });
});

describe("isPiNpmName", () => {
  it.each([
    ["pi-tools", true],
    ["@scope/pi.tools_x-1", true],
    ["Pi-tools", false],
    [".hidden", false],
    ["@/name", false],
    ["@scope/", false],
    ["a".repeat(214), true],
    ["a".repeat(215), false],
    [42, false],
  ])("%s -> %s", (value, ok) => expect(isPiNpmName(value)).toBe(ok));
});
