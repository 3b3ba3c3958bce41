import { describe, expect, it } from "vitest";
import {
  BRIDGE_ENGINES,
  EMPTY_BRIDGE_LOCAL_STATE,
  engineDisplayName,
  engineFromSource,
  isKnownEngine,
  RELEASED_ENGINES,
  RELEASED_EXTRA_ENGINES,
  hasBridgeInstall,
  hasCopiedIdentity,
  isBridgeInstallBroken,
  isBridgeLifecycleOwned,
  releasedEnginesOf,
  WORK_ENGINES,
  type BridgeLocalState,
} from "./agent-engines.js";
import { accountsDiffer, accountsMatch, sameBridgeAccount } from "./account-identity.js";

describe("engine ids and release flags", () => {
  it("releases eight engines in the fixed order, antigravity held back", () => {
    expect(BRIDGE_ENGINES).toEqual(["claude", "codex", "cursor", "grok", "rada", "dsh", "antigravity", "opencode", "pi"]);
    expect(RELEASED_ENGINES).toEqual(["claude", "codex", "cursor", "grok", "rada", "dsh", "opencode", "pi"]);
    expect(RELEASED_EXTRA_ENGINES).toEqual(["rada", "dsh", "opencode", "pi"]);
  });

  it("drops rada too when its flag is off, and takes antigravity in when its flag is on", () => {
    expect(releasedEnginesOf(BRIDGE_ENGINES, { rada: false, antigravity: false })).not.toContain("rada");
    expect(releasedEnginesOf(BRIDGE_ENGINES, { rada: false, antigravity: false })).toHaveLength(7);
    expect(releasedEnginesOf(BRIDGE_ENGINES, { rada: true, antigravity: true })).toEqual([...BRIDGE_ENGINES]);
  });
});

const complete: BridgeLocalState = { ...EMPTY_BRIDGE_LOCAL_STATE, configExists: true, launcherExists: true, configReadable: true, bridgeId: "b-1" };

describe("local inventory predicates", () => {
  it.each([
    ["nothing installed", EMPTY_BRIDGE_LOCAL_STATE, { install: false, broken: false, copied: false, owned: false }],
    ["a missing record", undefined, { install: false, broken: false, copied: false, owned: false }],
    ["a complete install", complete, { install: true, broken: false, copied: false, owned: false }],
    ["a launcher only", { ...EMPTY_BRIDGE_LOCAL_STATE, launcherExists: true }, { install: true, broken: true, copied: false, owned: false }],
    ["a configuration only", { ...EMPTY_BRIDGE_LOCAL_STATE, configExists: true, configReadable: true }, { install: true, broken: true, copied: false, owned: false }],
    ["an unreadable configuration", { ...complete, configReadable: false }, { install: true, broken: true, copied: false, owned: false }],
    ["a credential naming another device", { ...complete, credentialDeviceMismatch: true }, { install: true, broken: true, copied: true, owned: false }],
    ["an identity copied from another computer", { ...complete, identityCopiedFromAnotherComputer: true }, { install: true, broken: true, copied: true, owned: false }],
    ["a copied identity without an install", { ...EMPTY_BRIDGE_LOCAL_STATE, credentialDeviceMismatch: true }, { install: false, broken: false, copied: true, owned: false }],
    ["an owned install", { ...complete, lifecycleOwned: true }, { install: true, broken: false, copied: false, owned: true }],
    ["ownership without an install", { ...EMPTY_BRIDGE_LOCAL_STATE, lifecycleOwned: true }, { install: false, broken: false, copied: false, owned: false }],
  ] as const)("%s", (_name, local, expected) => {
    expect({
      install: hasBridgeInstall(local),
      broken: isBridgeInstallBroken(local),
      copied: hasCopiedIdentity(local),
      owned: isBridgeLifecycleOwned(local),
    }).toEqual(expected);
  });
});

describe("account comparison", () => {
  const upper = "3F2C1B7A-9D4E-4C21-8A5B-0E6F7D8C9B1A";
  const lower = upper.toLowerCase();
  it.each([
    ["two UUIDs differing only in letter case", upper, lower, { same: true, differ: false, match: true }],
    ["two equal plain identifiers", "user-42", "user-42", { same: true, differ: false, match: true }],
    ["two plain identifiers differing only in letter case", "User-42", "user-42", { same: false, differ: true, match: false }],
    ["a UUID and its case-folded copy that is not a UUID", upper, `${lower}x`, { same: false, differ: true, match: false }],
    ["two different UUIDs", upper, "3f2c1b7a-9d4e-4c21-8a5b-0e6f7d8c9b1b", { same: false, differ: true, match: false }],
  ] as const)("%s", (_name, a, b, expected) => {
    expect({ same: sameBridgeAccount(a, b), differ: accountsDiffer(a, b), match: accountsMatch(a, b) }).toEqual(expected);
  });

  it.each([
    [undefined, "user-42"],
    ["user-42", null],
    ["", "user-42"],
    [null, undefined],
  ])("a missing identifier (%j, %j) never differs and never matches", (a, b) => {
    expect(accountsDiffer(a, b)).toBe(false);
    expect(accountsMatch(a, b)).toBe(false);
  });
});

describe("work engines", () => {
  it.each<[unknown, string | null]>([
    ["cc", "claude"],
    ["codex", "codex"],
    ["cursor", "cursor"],
    ["grok", "grok"],
    ["opencode", "opencode"],
    ["rada", "rada"],
    ["dsh", "dsh"],
    ["pi", "pi"],
    ["computer", "computer"],
    ["claude", null],
    ["antigravity", null],
    ["", null],
    ["CC", null],
    [" codex", null],
    ["toString", null],
    [undefined, null],
    [7, null],
  ])("the source %j names the engine %j", (source, engine) => {
    expect(engineFromSource(source)).toBe(engine);
  });

  it("knows the nine engines in the bar's order, each with its display name", () => {
    expect(WORK_ENGINES.map((engine) => [engine, engineDisplayName(engine)])).toEqual([
      ["claude", "Claude Code"],
      ["codex", "Codex"],
      ["cursor", "Cursor"],
      ["grok", "Grok"],
      ["opencode", "OpenCode"],
      ["rada", "Rada Code"],
      ["dsh", "DeepSeek Harness"],
      ["pi", "Pi"],
      ["computer", "Kova"],
    ]);
    expect(WORK_ENGINES.every(isKnownEngine)).toBe(true);
    for (const other of ["cc", "antigravity", "Claude", "", "constructor", null]) expect(isKnownEngine(other)).toBe(false);
  });
});
