// The secure string store against the real GNOME keyring daemon on a bus of the test's own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Entry } from "@napi-rs/keyring";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { desktopBusAvailable, startDesktopBus, type DesktopBus } from "../../stand-ins/desktop-session/session-bus.js";
import { createSecretServiceStore, desktopKeyringBackend } from "./secret-service-store.js";

const folder = mkdtempSync(join(tmpdir(), "velmora-keyring-"));
let bus: DesktopBus;

describe.runIf(process.platform === "linux" && desktopBusAvailable())("the secure string store over the Secret Service", () => {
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
    expect([store.isEncryptionAvailable(), store.selectedStorageBackend()]).toEqual([false, "basic_text"]);
    expect(() => store.encryptString("secret")).toThrow(expect.objectContaining({ code: "secure_store_unavailable" }));
  });

  it("answers as a store without a keyring while the keyring stays locked", async () => {
    await bus.startKeyring({ unlock: false });
    try {
      const store = createSecretServiceStore({ product: "Velmora", env: {} });
      expect([store.isEncryptionAvailable(), store.selectedStorageBackend()]).toEqual([false, "basic_text"]);
    } finally {
      await bus.stopKeyring();
    }
  });

  it("seals with the application's key kept in the keyring, which outlives the store and the daemon", async () => {
    await bus.startKeyring();
    const store = createSecretServiceStore({ product: "Velmora", env: {} });
    expect([store.isEncryptionAvailable(), store.selectedStorageBackend()]).toEqual([true, "gnome_libsecret"]);
    const sealed = store.encryptString("access-token-1 ✓");
    expect(Buffer.from(sealed).includes("access-token-1")).toBe(false);
    expect(store.encryptString("access-token-1 ✓")).not.toEqual(sealed);
    expect(store.decryptString(sealed)).toBe("access-token-1 ✓");
    expect(new Entry("Velmora", "storage-key", { linux: { store: "secret-service" } }).getPassword()).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    // A changed byte is refused, not opened as something else.
    const tampered = Uint8Array.from(sealed);
    tampered[tampered.length - 1]! ^= 1;
    expect(() => store.decryptString(tampered)).toThrow(expect.objectContaining({ code: "secure_store_foreign_seal" }));

    // The keyring goes away while the store is in use: the store refuses, it never seals without it.
    await bus.stopKeyring();
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString("x")).toThrow(expect.objectContaining({ code: "secure_store_unavailable" }));
    expect(() => store.decryptString(sealed)).toThrow(expect.objectContaining({ code: "secure_store_unavailable" }));

    // The keyring comes back with its key: what was sealed before opens again, in a new store too.
    await bus.startKeyring();
    expect(createSecretServiceStore({ product: "Velmora", env: {} }).decryptString(sealed)).toBe("access-token-1 ✓");
    // Another product's key is another key.
    expect(() => createSecretServiceStore({ product: "Other", env: {} }).decryptString(sealed)).toThrow(expect.objectContaining({ code: "secure_store_foreign_seal" }));
  });

  it("never replaces a key in the keyring that is not one it made", async () => {
    await bus.startKeyring();
    new Entry("Velmora-odd", "storage-key", { linux: { store: "secret-service" } }).setPassword("not a key");
    const store = createSecretServiceStore({ product: "Velmora-odd", env: {} });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(new Entry("Velmora-odd", "storage-key", { linux: { store: "secret-service" } }).getPassword()).toBe("not a key");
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
