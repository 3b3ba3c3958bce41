import { describe, expect, it } from "vitest";
import { checkedChunk, isCanonicalBase64 } from "./dictation-helper-events.js";

const chunk = (pcmBase64: unknown, sequence: unknown = 0) => checkedChunk({ takeId: "t", sequence, pcmBase64, level: 0 }, 0);

describe("a helper's audio chunk", () => {
  it.each<[string, unknown, unknown, number | undefined]>([
    ["two samples", "AAEAAQ==", 0, 4],
    ["12,288 bytes", Buffer.alloc(12_288, 1).toString("base64"), 0, 12_288],
    ["12,290 bytes", Buffer.alloc(12_290, 1).toString("base64"), 0, undefined],
    ["an odd byte count", "AAEA", 0, undefined],
    ["nothing", "", 0, undefined],
    ["the next sequence number but one", "AAE=", 1, undefined],
    ["a sequence number given as text", "AAE=", "0", undefined],
    ["a missing padding", "AAE", 0, undefined],
    ["stray bits before the padding", "AAF=", 0, undefined],
    ["URL-safe letters", "AA-_", 0, undefined],
    ["a line break inside", "AA\nE=", 0, undefined],
    ["text over 16,384 characters", `${"A".repeat(16_384)}AAAA`, 0, undefined],
  ])("%s", (_name, text, sequence, bytes) => {
    expect(chunk(text, sequence)?.byteLength).toBe(bytes);
  });

  it("accepts exactly the texts that encode back the same", () => {
    // Small texts over an alphabet with every kind of character the decoder treats specially.
    const letters = ["A", "Q", "/", "+", "=", "-", "_", "\n", "é", "w"];
    let seed = 7;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
    for (let i = 0; i < 20_000; i++) {
      const length = next() % 9;
      const text = Array.from({ length }, () => letters[next() % letters.length]).join("");
      const decoded = Buffer.from(text, "base64");
      expect([text, isCanonicalBase64(text, decoded)]).toEqual([text, decoded.toString("base64") === text]);
    }
  });
});
