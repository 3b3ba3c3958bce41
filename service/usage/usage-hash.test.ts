import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hash } from "../../contract/local-usage.js";
import { hash as nativeHash } from "./usage-hash.js";

// The worker hashes ids with node:crypto; the pages have only the shared hash.
describe("the shared hash and node:crypto", () => {
  it.each(["", "claude:session-1:req_1", "Velmora 本地 · ünïcode 🚀", "lone \ud800 surrogate", "x".repeat(10_000)])("give the same digest of %j", (text) => {
    expect(hash(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
    expect(nativeHash(text)).toBe(hash(text));
  });
});
