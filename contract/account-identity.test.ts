// The looser identifier rules of the account re-entry and the bridge update health checks.
import { describe, expect, it } from "vitest";
import { sameIdentifier, sameIgnoringCase } from "./account-identity.js";

const UUID = "0b5a1c1e-7d3f-4f0e-9a51-2a4c8b6d9e10";

describe("sameIdentifier and sameIgnoringCase", () => {
  it.each<[string, string | null | undefined, string | null | undefined, boolean, boolean]>([
    ["a UUID in another letter case", UUID, UUID.toUpperCase(), true, true],
    ["a plain id in another letter case", "Alice", "alice", true, true],
    ["a plain id with spaces around it", " alice ", "alice", true, false],
    ["two different ids", "alice", "bob", false, false],
    ["a missing id", undefined, "alice", false, false],
    ["two blank ids", "  ", " ", false, false],
    ["two empty ids", "", "", false, false],
  ])("%s", (_name, a, b, identifier, ignoringCase) => {
    expect(sameIdentifier(a, b)).toBe(identifier);
    expect(sameIgnoringCase(a, b)).toBe(ignoringCase);
  });
});
