import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import type { OpenCodeFetch } from "./http.js";
import { limitedFetch } from "./probe.js";

// A collection is what loses a weakly held timeout signal, so the test runs several.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** A fetch whose service never answers: it settles only when its signal aborts. */
const silent: OpenCodeFetch = (_url, init) =>
  new Promise((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(init.signal?.reason)));

describe("the probe's limit on each call", () => {
  it.each([
    ["alone", () => ({})],
    ["inside the caller's own abort", () => ({ signal: new AbortController().signal })],
  ])("cuts off a call that is never answered %s, across garbage collections", async (_name, init) => {
    const call = limitedFetch(100, silent)("http://127.0.0.1:1/api/info", init()).catch((error: unknown) => error);
    for (let round = 0; round < 5; round += 1) {
      collect();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const outcome = await Promise.race([call, new Promise((resolve) => setTimeout(() => resolve("still waiting"), 2000))]);
    expect(outcome).toMatchObject({ name: "TimeoutError" });
  });

  it("still passes on the caller's own abort before the limit", async () => {
    const caller = new AbortController();
    const call = limitedFetch(60_000, silent)("http://127.0.0.1:1/api/info", { signal: caller.signal }).catch((error: unknown) => error);
    caller.abort(new Error("the caller stopped"));
    await expect(call).resolves.toMatchObject({ message: "the caller stopped" });
  });
});
