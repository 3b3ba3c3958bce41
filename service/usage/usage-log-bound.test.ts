import { describe, expect, it } from "vitest";
import { copyRestHere } from "./usage-log-bound.js";

describe("the write-ahead log's bound", () => {
  it.each([
    ["a rest of a quarter of the bound", 40, 32, true],
    ["a larger rest", 41, 32, false],
    ["a larger rest of a log past eight times its bound", 257, 200, true],
    ["a rest of a log at eight times its bound", 256, 200, false],
    ["a log that started again, now smaller than the copy", 4, 64, true],
  ])("after the thread's copy, copies %s on the writer's thread: %s", (_name, size, copied, here) => {
    expect(copyRestHere(size, copied, 32)).toBe(here);
  });
});
