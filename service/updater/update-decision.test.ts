import { describe, expect, it, vi } from "vitest";
import {
  applicableDelta,
  blocksApp,
  cachedCheckFrom,
  decisionFromResponse,
  NO_UPDATE,
  readCachedCheck,
  reconciled,
  shouldRecheck,
  versionCheckUrl,
  type UpdateDecision,
} from "./update-decision.js";

const offer = (over: Partial<UpdateDecision> = {}): UpdateDecision => ({ ...NO_UPDATE, kind: "optional", latest: "1.4.0", downloadUrl: "https://dl.example.test/a.zip", ...over });
const reply = (app: Record<string, unknown>): unknown => ({ app: { platform: "macos", latest: "1.4.0", update_type: "optional", ...app } });

describe("decisionFromResponse", () => {
  it("trims, lower-cases the kind and drops untrusted addresses", () => {
    const decision = decisionFromResponse(reply({ latest: " 1.4.0 ", update_type: "Required", app_store_url: "http://dl.example.test/a.zip" }));
    expect(decision).toEqual({ ...NO_UPDATE, kind: "required", latest: "1.4.0" });
    expect(blocksApp(decision, false)).toBe(false);
  });

  it.each([
    ["https://dl.example.test/a.zip", "https://dl.example.test/a.zip"],
    ["  HTTPS://dl.example.test/a.zip ", "HTTPS://dl.example.test/a.zip"],
    ["https:///a.zip", null],
    ["https://?x", null],
    ["ftp://dl.example.test/a.zip", null],
    [42, null],
  ])("download address %j becomes %j", (value, expected) => {
    expect(decisionFromResponse(reply({ app_store_url: value })).downloadUrl).toBe(expected);
  });

  it("keeps delta details only beside a trusted delta address", () => {
    expect(decisionFromResponse(reply({ delta_url: "https://d.test/p.zip", delta_from: " 1.3.0 ", delta_bytes: 10 }))).toMatchObject({ deltaUrl: "https://d.test/p.zip", deltaFrom: "1.3.0", deltaBytes: 10 });
    expect(decisionFromResponse(reply({ delta_url: "http://d.test/p.zip", delta_from: "1.3.0", delta_bytes: 10 }))).toMatchObject({ deltaUrl: null, deltaFrom: null, deltaBytes: null });
    expect(decisionFromResponse(reply({ delta_url: "https://d.test/p.zip", delta_from: "  ", delta_bytes: 0 }))).toMatchObject({ deltaFrom: null, deltaBytes: null });
  });

  it.each([
    ["not an object", "x"],
    ["no app", {}],
    ["other platform", reply({ platform: "windows" })],
    ["blank latest", reply({ latest: "  " })],
    ["unknown kind", reply({ update_type: "soon" })],
  ])("refuses %s", (_name, body) => {
    expect(() => decisionFromResponse(body)).toThrow("update_response_invalid");
  });
});

describe("reconciled", () => {
  it.each([
    ["1.10", "1.9", true],
    ["1.2", "1.2.0", true],
    ["1.2.0", "1.2.1", false],
    ["1.2-beta", "1.2", false],
    ["1.2-beta", "1.2-beta", true],
    [" 2.0 ", "1.4.0", true],
  ])("running %s against latest %s: installed %s", (running, latest, installed) => {
    const decision = offer({ latest });
    expect(reconciled(decision, running)).toEqual(installed ? { ...NO_UPDATE, latest: latest.trim() } : decision);
  });

  it("leaves the decision alone when a version is empty", () => {
    expect(reconciled(offer(), "  ")).toEqual(offer());
  });

  it("keeps a 'none' from the cloud even with a newer latest", () => {
    expect(decisionFromResponse(reply({ update_type: "none", latest: "9.0" })).kind).toBe("none");
  });
});

describe("policy", () => {
  it.each([
    ["required always", "required", 1000, 1001, true],
    ["no last check", "optional", null, 5, true],
    ["clock went back", "optional", 10_000, 5, true],
    ["inside the cooldown", "optional", 0, 3_599_999, false],
    ["cooldown passed", "none", 0, 3_600_000, true],
  ] as const)("shouldRecheck: %s", (_name, kind, last, now, expected) => {
    expect(shouldRecheck(kind, last, now)).toBe(expected);
  });

  it.each([
    ["matching version, trimmed", { deltaUrl: "https://d.test/p", deltaFrom: " 1.3.0" }, "1.3.0 ", "https://d.test/p"],
    ["no delta_from", { deltaUrl: "https://d.test/p", deltaFrom: null }, "1.3.0", null],
    ["other version", { deltaUrl: "https://d.test/p", deltaFrom: "1.2.0" }, "1.3.0", null],
  ])("applicableDelta: %s", (_name, over, installed, expected) => {
    expect(applicableDelta(offer(over), installed)).toBe(expected);
  });

  it.each([
    [offer({ kind: "required" }), false, true],
    [offer({ kind: "required" }), true, false],
    [offer({ kind: "required", downloadUrl: null }), false, false],
    [offer({ kind: "recommended" }), false, false],
  ])("blocksApp %#", (decision, remote, expected) => {
    expect(blocksApp(decision, remote)).toBe(expected);
  });

  it("versionCheckUrl encodes the running version as a query value", () => {
    expect(versionCheckUrl("1.4 beta&x", "https://api.example.test/api/v1/version-check")).toBe(
      "https://api.example.test/api/v1/version-check?app_version=1.4+beta%26x&platform=macos",
    );
  });
});

describe("check cache", () => {
  const valid = { decision: offer(), checkedVersion: "1.3.0", checkedBuild: "", lastCheck: 5, extra: true };

  it("rebuilds a valid record from its four fields only", () => {
    expect(cachedCheckFrom({ ...valid, decision: { ...offer(), junk: 1 } })).toEqual({ decision: offer(), checkedVersion: "1.3.0", checkedBuild: "", lastCheck: 5 });
  });

  it.each([
    ["download address with blanks", { ...valid, decision: offer({ downloadUrl: " https://dl.example.test/a.zip" }) }],
    ["plain-http delta", { ...valid, decision: offer({ deltaUrl: "http://d.test/p" }) }],
    ["unknown kind", { ...valid, decision: offer({ kind: "later" as never }) }],
    ["endless lastCheck", { ...valid, lastCheck: Infinity }],
    ["no build", { ...valid, checkedBuild: undefined }],
  ])("reads %s as absent", (_name, raw) => {
    expect(cachedCheckFrom(JSON.parse(JSON.stringify(raw, (_k, v: unknown) => (v === Infinity ? "inf" : v))))).toBeNull();
  });

  it("logs a parsable but invalid file and stays silent about a missing one", () => {
    const log = vi.fn();
    expect(readCachedCheck(() => null, log)).toBeNull();
    expect(readCachedCheck(() => ({ decision: 1 }), log)).toBeNull();
    expect(log.mock.calls).toEqual([["[velmora] update_cache_invalid"]]);
  });
});
