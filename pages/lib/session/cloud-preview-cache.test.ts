import { beforeEach, describe, expect, it } from "vitest";
import {
  CLOUD_PREVIEW_STORAGE_BUDGET,
  cloudPreviewKey,
  createCloudPreviewStore,
  selectedPreviewSession,
  storageCost,
  type CloudPaperPreview,
} from "./cloud-preview-cache.js";

const entry = (sessionId: string, text = "hello"): CloudPaperPreview => ({ sessionId, empty: false, messages: [{ role: "user", text }] });
const store = () => createCloudPreviewStore(() => localStorage);
const stored = (account: string): unknown => JSON.parse(localStorage.getItem(cloudPreviewKey(account)) ?? "null");

beforeEach(() => localStorage.clear());

describe("cloud preview record", () => {
  it("keeps entries in age order, moves a rewritten one to the end and keeps composer on the record only", () => {
    const cache = store();
    cache.writeCloudPreview("acct", "s1", entry("s1"));
    cache.writeCloudPreview("acct", "s2", { ...entry("s2"), composer: { computer: "Studio", engines: ["cc"] } });
    cache.writeCloudPreview("acct", "s1", entry("s1", "again"));
    expect(stored("acct")).toEqual({
      selected: "s1",
      bySession: { s2: entry("s2"), s1: entry("s1", "again") },
      composer: { computer: "Studio", engines: ["cc"] },
    });
    expect(Object.keys((stored("acct") as { bySession: object }).bySession)).toEqual(["s2", "s1"]);
    expect(selectedPreviewSession(cache.readCloudPreview("acct"))).toEqual(entry("s1", "again"));
    expect(selectedPreviewSession(cache.readCloudPreview("acct"), "s2")).toEqual(entry("s2"));
    expect(selectedPreviewSession(cache.readCloudPreview("acct"), "toString")).toBeUndefined();
  });

  it("drops the oldest of nine conversations", () => {
    const cache = store();
    for (let index = 1; index <= 9; index += 1) cache.writeCloudPreview("acct", `s${index}`, entry(`s${index}`));
    expect(Object.keys(cache.readCloudPreview("acct")?.bySession ?? {})).toEqual(["s2", "s3", "s4", "s5", "s6", "s7", "s8", "s9"]);
  });

  it("removes an entry, and a removed selection is stored as none", () => {
    const cache = store();
    cache.writeCloudPreview("acct", "s1", entry("s1"));
    cache.writeCloudPreview("acct", "s2", entry("s2"));
    cache.writeCloudPreview("acct", "s2", undefined, "s2");
    expect(cache.readCloudPreview("acct")).toEqual({ selected: null, bySession: { s1: entry("s1") } });
  });

  it("writes nothing without a stored record or an entry, and nothing for an invalid entry", () => {
    const cache = store();
    cache.writeCloudPreview("acct", "s1");
    cache.writeCloudPreview("acct", "s1", entry("s1", "see https://x.test"));
    expect(localStorage.length).toBe(0);
  });

  it("loses the oldest entries first when the record would exceed the budget", () => {
    const cache = store();
    const text = "漢".repeat(240);
    const big = (id: string): CloudPaperPreview => ({ sessionId: id, empty: false, messages: Array.from({ length: 6 }, () => ({ role: "assistant" as const, text })) });
    for (const id of ["s1", "s2", "s3", "s4", "s5"]) cache.writeCloudPreview("acct", id, big(id));
    const key = cloudPreviewKey("acct");
    const value = localStorage.getItem(key) ?? "";
    expect(storageCost(key, value)).toBeLessThan(CLOUD_PREVIEW_STORAGE_BUDGET);
    // 1,440 CJK characters an entry cost over 4,320 bytes: five of them cannot fit.
    expect(Object.keys(cache.readCloudPreview("acct")?.bySession ?? {})).toEqual(["s2", "s3", "s4", "s5"]);
  });

  it("refuses a stored record whose text was not reduced, or that costs the whole budget", () => {
    const cache = store();
    const key = cloudPreviewKey("a b");
    expect(key).toBe("velmora.cloud.preview.v1:a%20b");
    localStorage.setItem(key, JSON.stringify({ selected: null, bySession: { s1: entry("s1", "see https://x.test") } }));
    expect(cache.readCloudPreview("a b")).toBeUndefined();
    const exact = JSON.stringify({ selected: null, bySession: { s1: entry("s1") } });
    localStorage.setItem(key, exact);
    expect(cache.readCloudPreview("a b")).toBeDefined();
    // The cost counts two per unit; padding the value to the budget refuses the record.
    const padded = exact.replace("{", `{${" ".repeat(CLOUD_PREVIEW_STORAGE_BUDGET / 2 - key.length - exact.length)}`);
    expect(storageCost(key, padded)).toBe(CLOUD_PREVIEW_STORAGE_BUDGET);
    localStorage.setItem(key, padded);
    expect(cache.readCloudPreview("a b")).toBeUndefined();
  });
});

describe("account binding", () => {
  it("keeps the signed-in account's preview at start-up and removes all others", () => {
    store().writeCloudPreview("mine", "s1", entry("s1"));
    store().writeCloudPreview("other", "s1", entry("s1"));
    localStorage.setItem("velmora.desktop.device", "kept");
    const cache = store();
    cache.bindPreviewAccount("mine");
    expect(Object.keys(localStorage).sort()).toEqual([cloudPreviewKey("mine"), "velmora.desktop.device"].sort());
    expect(cache.readCloudPreview("other")).toBeUndefined();
    cache.writeCloudPreview("other", "s1", entry("s1"));
    expect(localStorage.getItem(cloudPreviewKey("other"))).toBeNull();
  });

  it("starts a switched account empty and leaves nothing after sign-out", () => {
    const cache = store();
    cache.bindPreviewAccount("first");
    cache.writeCloudPreview("first", "s1", entry("s1"));
    cache.bindPreviewAccount("first");
    expect(cache.readCloudPreview("first")).toBeDefined();
    cache.bindPreviewAccount("second");
    expect(localStorage.length).toBe(0);
    cache.writeCloudPreview("second", "s1", entry("s1"));
    cache.bindPreviewAccount(null);
    expect(localStorage.length).toBe(0);
    cache.writeCloudPreview("second", "s1", entry("s1"));
    expect(cache.readCloudPreview("second")).toBeUndefined();
    expect(localStorage.length).toBe(0);
  });

  it("keeps the new account's entry when the page was bound to no one", () => {
    store().writeCloudPreview("later", "s1", entry("s1"));
    const cache = store();
    cache.bindPreviewAccount(null);
    // Binding null first removed everything; nothing is left to keep.
    expect(localStorage.length).toBe(0);
    cache.bindPreviewAccount("later");
    cache.writeCloudPreview("later", "s1", entry("s1"));
    expect(cache.readCloudPreview("later")?.selected).toBe("s1");
  });
});
