// The record of the sessions' storage keys: what it keeps across starts and engines, and what
// a clear of leftovers may and may not touch.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ProtocolSession } from "./protocol-connection.js";
import { createViewStorage, VIEW_STORAGE_RECORD } from "./view-storage.js";

const KEY = "https://cloud.test/^0https://app.invalid";
const OTHER = "https://other.test/^0https://app.invalid";

/** A page of the engine's context that notes each key it is asked to clear; `fails` refuses them. */
function page(options: { fails?: boolean; hold?: Promise<void> } = {}): ProtocolSession & { cleared: string[]; closed: boolean } {
  const cleared: string[] = [];
  return {
    cleared,
    closed: false,
    async send(method: string, params: { storageKey: string }) {
      expect(method).toBe("Storage.clearDataForStorageKey");
      await options.hold;
      if (options.fails) throw new Error("Internal error");
      cleared.push(params.storageKey);
      return {};
    },
  } as unknown as ProtocolSession & { cleared: string[]; closed: boolean };
}

let folder: string;
const recorded = (): unknown => JSON.parse(readFileSync(join(folder, VIEW_STORAGE_RECORD), "utf8"));

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("the sessions' storage record", () => {
  it("keeps a key its session never cleared for the next start, which clears it once", async () => {
    folder = mkdtempSync(join(tmpdir(), "velmora-storage-record-"));
    const before = createViewStorage(() => folder);
    await before.note({}, KEY, page());
    expect(recorded()).toEqual([KEY]);

    const after = createViewStorage(() => folder);
    const on = page();
    await after.clearLeftovers(on);
    await after.clearLeftovers(on);
    expect(on.cleared).toEqual([KEY]);
    expect(recorded()).toEqual([]);
  });

  it("leaves a live session's keys to it, and clears those a lost engine's session held", async () => {
    folder = mkdtempSync(join(tmpdir(), "velmora-storage-record-"));
    const storage = createViewStorage(() => folder);
    const lost = page();
    const live = page();
    await storage.note({}, KEY, lost);
    await storage.note({}, OTHER, live);
    lost.closed = true;
    const on = page();
    await storage.clearLeftovers(on);
    expect(on.cleared).toEqual([KEY]);
    expect(recorded()).toEqual([OTHER]);
  });

  it("keeps what a session's close could not clear, and what another session still holds", async () => {
    folder = mkdtempSync(join(tmpdir(), "velmora-storage-record-"));
    const storage = createViewStorage(() => folder);
    const [first, second, third] = [{}, {}, {}];
    await storage.note(first, KEY, page({ fails: true }));
    await storage.release(first, true);
    expect(recorded()).toEqual([KEY]);
    const holder = page();
    await storage.note(second, KEY, holder);
    await storage.note(third, OTHER, page());
    await storage.release(third, true);
    expect(recorded()).toEqual([KEY]);
    await storage.release(second, true);
    expect(holder.cleared).toEqual([KEY]);
    expect(recorded()).toEqual([]);
  });

  it("leaves a key alone at one session's release while another open session still holds it", async () => {
    folder = mkdtempSync(join(tmpdir(), "velmora-storage-record-"));
    const storage = createViewStorage(() => folder);
    const [first, second] = [{}, {}];
    const [firstPage, secondPage] = [page(), page()];
    await storage.note(first, KEY, firstPage);
    await storage.note(second, KEY, secondPage);
    await storage.release(first, true);
    // The other session's document may still be using what a clear would take from under it.
    expect([...firstPage.cleared, ...secondPage.cleared]).toEqual([]);
    expect(recorded()).toEqual([KEY]);
    await storage.release(second, true);
    expect(secondPage.cleared).toEqual([KEY]);
    expect(recorded()).toEqual([]);
  });

  it("lets a session that was let go of hold no key it notes late, so the next session's release still clears it", async () => {
    folder = mkdtempSync(join(tmpdir(), "velmora-storage-record-"));
    const storage = createViewStorage(() => folder);
    const [closed, next] = [{}, {}];
    const window = page();
    await storage.note(closed, KEY, window);
    await storage.release(closed, true);
    // The engine tells the closed view's document's key only after the close.
    await storage.note(closed, KEY, window);
    expect(window.cleared).toEqual([KEY, KEY]);
    // Its closing document may still write: the key stays for the clear of leftovers.
    expect(recorded()).toEqual([KEY]);
    const nextWindow = page();
    await storage.note(next, KEY, nextWindow);
    await storage.release(next, true);
    expect(nextWindow.cleared).toEqual([KEY]);
    const leftovers = page();
    await storage.clearLeftovers(leftovers);
    expect(leftovers.cleared).toEqual([]);
    expect(recorded()).toEqual([]);
  });

  it("answers a document of a key being cleared only once the clear is done", async () => {
    folder = mkdtempSync(join(tmpdir(), "velmora-storage-record-"));
    await createViewStorage(() => folder).note({}, KEY, page());
    const storage = createViewStorage(() => folder);
    let release!: () => void;
    const on = page({ hold: new Promise((done) => (release = done)) });
    const clearing = storage.clearLeftovers(on);
    let answered = false;
    const noted = storage.note({}, KEY, page()).then(() => (answered = true));
    await new Promise((done) => setTimeout(done, 20));
    expect(answered).toBe(false);
    release();
    await Promise.all([clearing, noted]);
    expect(on.cleared).toEqual([KEY]);
    // Noted again meanwhile: it stays recorded for its new session.
    expect(recorded()).toEqual([KEY]);
  });

  it("has a closing session's every key cleared before a later session's document of one of them, while the engine is still being asked", async () => {
    folder = mkdtempSync(join(tmpdir(), "velmora-storage-record-"));
    const storage = createViewStorage(() => folder);
    let clearsGo!: () => void;
    const closing = page({ hold: new Promise((done) => (clearsGo = done)) });
    const [first, second] = [{}, {}];
    await storage.note(first, KEY, closing);
    await storage.note(first, OTHER, closing);
    let decide!: (sameEngine: boolean) => void;
    const released = storage.release(first, new Promise<boolean>((done) => (decide = done)));
    let answered = false;
    const noted = storage.note(second, OTHER, page()).then(() => (answered = true));
    await new Promise((done) => setTimeout(done, 20));
    decide(true);
    await new Promise((done) => setTimeout(done, 20));
    expect(answered).toBe(false);
    clearsGo();
    await Promise.all([released, noted]);
    expect(closing.cleared.sort()).toEqual([KEY, OTHER].sort());
    expect(recorded()).toEqual([OTHER]);
  });

  it("answers a later document of a closing frame's key only once the frame's own wipe has ended, failed or not", async () => {
    folder = mkdtempSync(join(tmpdir(), "velmora-storage-record-"));
    const storage = createViewStorage(() => folder);
    const closing = {};
    await storage.note(closing, KEY, page());
    let wipeFails!: () => void;
    storage.wipe(closing, new Promise((_, fail) => (wipeFails = () => fail(new Error("Session with given id not found")))));
    let answered = false;
    const noted = storage.note({}, KEY, page()).then(() => (answered = true));
    await storage.note({}, OTHER, page());
    await new Promise((done) => setTimeout(done, 20));
    expect(answered).toBe(false);
    wipeFails();
    await noted;
  });

  it("takes a failed engine check as no clear, also for an owner that noted nothing", async () => {
    folder = mkdtempSync(join(tmpdir(), "velmora-storage-record-"));
    const storage = createViewStorage(() => folder);
    const owner = {};
    await storage.note(owner, KEY, page());
    await storage.release(owner, Promise.reject(new Error("the shell has no engine")));
    await storage.release({}, Promise.reject(new Error("the shell has no engine")));
    expect(recorded()).toEqual([KEY]);
  });
});
