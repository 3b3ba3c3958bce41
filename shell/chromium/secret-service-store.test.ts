// The secure string store against the real GNOME keyring daemon on a bus of the test's own,
// with a prompter on that bus the test answers as the user would; and its rules of fetching
// and sealing against a keyring entry of the test's own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Entry } from "@napi-rs/keyring";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startKeyringPrompter } from "../../stand-ins/desktop-session/keyring-prompter-process.js";
import { desktopBusAvailable, KEYRING_PASSWORD, startDesktopBus, type DesktopBus } from "../../stand-ins/desktop-session/session-bus.js";
import type { ShellSecureStore } from "../shell.js";
import { createSecretServiceStore, desktopKeyringBackend, type KeyringEntry } from "./secret-service-store.js";

const folder = mkdtempSync(join(tmpdir(), "velmora-keyring-"));
let bus: DesktopBus;
const keyringEntry = (product: string) => new Entry(product, "storage-key", { linux: { store: "secret-service" } });
const failure = (code: string) => expect.objectContaining({ code });

/** Each question of the store once, as a caller on this thread asks them. */
function answers(store: ShellSecureStore, sealed: Uint8Array): unknown[] {
  const code = (ask: () => unknown): unknown => {
    try {
      return ask();
    } catch (error) {
      return (error as { code?: unknown }).code;
    }
  };
  return [store.isEncryptionAvailable(), store.selectedStorageBackend(), code(() => store.encryptString("x")), code(() => store.decryptString(sealed))];
}
/** A seal of the right form that no key opened: only a store with a key can tell it foreign. */
const WELL_FORMED = Uint8Array.from([...Buffer.from("vs1:", "latin1"), ...new Uint8Array(40)]);
const WITHOUT_KEY = [false, "basic_text", "secure_store_unavailable", "secure_store_unavailable"];

describe.runIf(process.platform === "linux" && desktopBusAvailable())("the secure string store over the Secret Service", () => {
  /** A seal made with the key the keyring held before it was locked. */
  let sealedBefore: Uint8Array;

  beforeAll(async () => {
    bus = await startDesktopBus(folder);
    // The keyring library finds the bus through this process's environment, once.
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
  });
  afterAll(async () => {
    await bus?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("answers as a store without a keyring while no Secret Service answers", async () => {
    const store = createSecretServiceStore({ product: "Velmora", env: {} });
    await store.ready();
    expect(answers(store, WELL_FORMED)).toEqual(WITHOUT_KEY);
  });

  it("seals with the application's key kept in the keyring, and keeps the key for the run once given", async () => {
    await bus.startKeyring();
    const store = createSecretServiceStore({ product: "Velmora", env: {} });
    await store.ready();
    expect([store.isEncryptionAvailable(), store.selectedStorageBackend()]).toEqual([true, "gnome_libsecret"]);
    const sealed = store.encryptString("access-token-1 ✓");
    sealedBefore = sealed;
    expect(Buffer.from(sealed).includes("access-token-1")).toBe(false);
    expect(store.encryptString("access-token-1 ✓")).not.toEqual(sealed);
    expect(store.decryptString(sealed)).toBe("access-token-1 ✓");
    expect(keyringEntry("Velmora").getPassword()).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // A changed byte is refused, not opened as something else.
    const tampered = Uint8Array.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    expect(() => store.decryptString(tampered)).toThrow(failure("secure_store_foreign_seal"));

    // The keyring goes away: the store seals and opens with the key it was given, a new one has none.
    await bus.stopKeyring();
    expect(store.decryptString(store.encryptString("still kept"))).toBe("still kept");
    const absent = createSecretServiceStore({ product: "Velmora", env: {} });
    await absent.ready();
    expect(absent.isEncryptionAvailable()).toBe(false);

    // The keyring comes back with its key: what was sealed before opens in a new store.
    await bus.startKeyring();
    const again = createSecretServiceStore({ product: "Velmora", env: {} });
    await again.ready();
    expect(again.decryptString(sealed)).toBe("access-token-1 ✓");
    // Another product's key is another key.
    const other = createSecretServiceStore({ product: "Other", env: {} });
    await other.ready();
    expect(() => other.decryptString(sealed)).toThrow(failure("secure_store_foreign_seal"));
    await bus.stopKeyring();
  });

  it("never replaces a key in the keyring that is not one it made", async () => {
    await bus.startKeyring();
    try {
      keyringEntry("Velmora-odd").setPassword("not a key");
      const store = createSecretServiceStore({ product: "Velmora-odd", env: {} });
      await store.ready();
      expect(store.isEncryptionAvailable()).toBe(false);
      expect(() => store.encryptString("x")).toThrow(failure("secure_store_refused"));
      expect(keyringEntry("Velmora-odd").getPassword()).toBe("not a key");
    } finally {
      await bus.stopKeyring();
    }
  });

  it("never waits on a locked keyring's prompt, asks once, keeps a Cancel until the user asks, and keeps the key once unlocked", async () => {
    await bus.startKeyring({ unlock: false });
    // A prompter that gives up by itself, so that a store which blocked this thread could not hold the test for good.
    const prompter = await startKeyringPrompter(bus.address, { giveUpMs: 4_000 });
    try {
      const store = createSecretServiceStore({ product: "Velmora", env: {} });
      const first = store.ready();
      await expect.poll(() => prompter.isUp()).toBe(true);
      // While the prompt is up every question answers at once, and none asks again.
      const began = performance.now();
      expect([...answers(store, sealedBefore), ...answers(store, sealedBefore)]).toEqual([...WITHOUT_KEY, ...WITHOUT_KEY]);
      expect(performance.now() - began).toBeLessThan(1_000);
      let settled = false;
      void Promise.all([first, store.ready()]).then(() => (settled = true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(settled).toBe(false);
      expect(prompter.shown()).toEqual([expect.objectContaining({ type: "password", title: "Unlock Login Keyring" })]);

      prompter.cancel();
      await first;
      expect(answers(store, sealedBefore)).toEqual(WITHOUT_KEY);
      // A refusal is kept: neither the questions nor a later wait for the store ask again.
      await store.ready();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(prompter.shown()).toHaveLength(1);

      // A request of the user's own asks once more; the key the keyring then gives is kept.
      const asked = store.ready({ userRequest: true });
      void store.ready({ userRequest: true });
      await expect.poll(() => prompter.isUp()).toBe(true);
      prompter.unlock(KEYRING_PASSWORD);
      await asked;
      expect(prompter.shown()).toHaveLength(2);
      expect(store.decryptString(sealedBefore)).toBe("access-token-1 ✓");
      await bus.stopKeyring();
      await store.ready({ userRequest: true });
      expect(store.decryptString(store.encryptString("kept for the run"))).toBe("kept for the run");
      expect(prompter.shown()).toHaveLength(2);
    } finally {
      await prompter.stop();
      await bus.stopKeyring();
    }
  });
});

/** A keyring entry of the test's: `read` answers from `reads` in turn (the last for every later one); a function is run. */
function entryOf(reads: readonly (string | null | (() => Promise<string | null>))[], write: (secret: string) => void = () => undefined) {
  const calls = { reads: 0, writes: [] as string[] };
  const entry: KeyringEntry = {
    async read() {
      const answer = reads[Math.min(calls.reads, reads.length - 1)] ?? null;
      calls.reads += 1;
      return typeof answer === "function" ? answer() : answer;
    },
    async write(secret) {
      calls.writes.push(secret);
      write(secret);
    },
  };
  return { calls, store: createSecretServiceStore({ product: "Velmora", env: {}, entry: () => entry }) };
}

const KEY = Buffer.alloc(32, 9).toString("base64");

describe("the secure string store's fetch of the key and its seals", () => {
  it("gives no encryption when the keyring takes the key but keeps nothing", async () => {
    const { calls, store } = entryOf([null]);
    await store.ready();
    expect(calls.writes).toHaveLength(1);
    expect(answers(store, WELL_FORMED)).toEqual(WITHOUT_KEY);
  });

  it("fetches once for every question asked while the keyring has not answered yet", async () => {
    let give: (key: string) => void = () => undefined;
    const { calls, store } = entryOf([() => new Promise<string>((resolve) => (give = resolve))]);
    expect(answers(store, WELL_FORMED)).toEqual(WITHOUT_KEY);
    const waiting = [store.ready(), store.ready(), store.ready({ userRequest: true })];
    give(KEY);
    await Promise.all(waiting);
    expect(store.decryptString(store.encryptString("one fetch"))).toBe("one fetch");
    expect(calls.reads).toBe(1);
  });

  it.each([
    ["another mark", (sealed: Uint8Array) => Uint8Array.from([...Buffer.from("vs2:"), ...sealed.subarray(4)])],
    ["9 bytes", (sealed: Uint8Array) => sealed.subarray(0, 9)],
    ["no bytes", () => new Uint8Array(0)],
  ])("takes a seal with %s for a foreign one", async (_case, spoil) => {
    const { store } = entryOf([KEY]);
    await store.ready();
    expect(() => store.decryptString(spoil(store.encryptString("token")))).toThrow(failure("secure_store_foreign_seal"));
  });
});

describe("the keyring backend a desktop serves the Secret Service with", () => {
  it.each([
    [{ XDG_CURRENT_DESKTOP: "GNOME" }, "gnome_libsecret"],
    [{}, "gnome_libsecret"],
    [{ XDG_CURRENT_DESKTOP: "KDE", KDE_SESSION_VERSION: "5" }, "kwallet5"],
    [{ XDG_CURRENT_DESKTOP: "KDE", KDE_SESSION_VERSION: "6" }, "kwallet6"],
    [{ XDG_CURRENT_DESKTOP: "KDE" }, "kwallet"],
    [{ XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, "gnome_libsecret"],
  ])("%o is %s", (env, backend) => {
    expect(desktopKeyringBackend(env)).toBe(backend);
  });
});
