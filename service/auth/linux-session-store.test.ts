import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellSecureStore } from "../../shell/shell.js";
import { NativeError } from "../../shared/errors.js";
import { LINUX_SESSION_FILE, createLinuxSessionStore, linuxCredentialEncryptionAvailable } from "./linux-session-store.js";
import { createWindowsSessionStore } from "./windows-session-store.js";
import { UNSUPPORTED_DESKTOP_AUTH } from "./unsupported-session-store.js";

const MAGIC = Buffer.from("SEALED:");

/** A secure store that seals by a reversible scramble, so the file is provably not plain text. */
function fakeSecureStore(backend: string, available = true) {
  const store = {
    ready: vi.fn(async (_options?: { readonly userRequest?: boolean }): Promise<void> => undefined),
    isEncryptionAvailable: vi.fn(() => available),
    selectedStorageBackend: vi.fn(() => backend),
    encryptString: vi.fn((plain: string) => Buffer.concat([MAGIC, Buffer.from(plain, "utf8").map((byte) => byte ^ 0x5a)])),
    decryptString: vi.fn((sealed: Uint8Array) => {
      const bytes = Buffer.from(sealed);
      if (!bytes.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("cannot unseal");
      return Buffer.from(bytes.subarray(MAGIC.length).map((byte) => byte ^ 0x5a)).toString("utf8");
    }),
  } satisfies ShellSecureStore;
  return store;
}

function unseal(file: string): string {
  return fakeSecureStore("gnome_libsecret").decryptString(readFileSync(file));
}

function session(account: string, overrides: Record<string, unknown> = {}) {
  return { accessToken: `at-${account}`, refreshToken: `rt-${account}`, accountIdentifier: account, email: null, expiresAt: 1_800_000_000_000, ...overrides };
}

async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(NativeError);
  return (error as NativeError).code;
}

let folder: string;
let file: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "velmora-session-"));
  file = join(folder, "user-data", LINUX_SESSION_FILE);
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("linuxCredentialEncryptionAvailable", () => {
  it.each([
    ["gnome_libsecret", true, true],
    ["kwallet", true, true],
    ["kwallet5", true, true],
    ["kwallet6", true, true],
    ["gnome_libsecret", false, false],
    ["basic_text", true, false],
    ["unknown", true, false],
    ["kwallet7", true, false],
    ["", true, false],
  ])("backend %s with encryption available %s: %s", (backend, available, expected) => {
    expect(linuxCredentialEncryptionAvailable(fakeSecureStore(backend, available))).toBe(expected);
  });
});

describe("Linux session store, packaged", () => {
  it.each(["gnome_libsecret", "kwallet", "kwallet5", "kwallet6"])("with %s seals the session into the file and reads it back in a new process", async (backend) => {
    const storage = fakeSecureStore(backend);
    const store = createLinuxSessionStore(file, storage, true);
    await store.writeSession(session("Acct-1", { email: "a@x" }));
    expect(store.sessionStorage()).toBe("persistent");
    expect(readFileSync(file).subarray(0, MAGIC.length).equals(MAGIC)).toBe(true);
    expect(unseal(file)).toBe('{"accessToken":"at-Acct-1","refreshToken":"rt-Acct-1","accountIdentifier":"acct-1","email":"a@x","expiresAt":1800000000000}');
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const next = createLinuxSessionStore(file, fakeSecureStore(backend), true);
    expect(next.sessionStorage()).toBe("process");
    expect((await next.readSession())?.accountIdentifier).toBe("acct-1");
    expect(next.sessionStorage()).toBe("persistent");
  });

  it.each(["basic_text", "unknown"])("with %s keeps the session in memory, deletes an old file and does not try to seal again", async (backend) => {
    mkdirSync(join(folder, "user-data"));
    writeFileSync(file, "left from before");
    const storage = fakeSecureStore(backend);
    const store = createLinuxSessionStore(file, storage, true);
    await store.writeSession(session("acct-1"));
    expect(existsSync(file)).toBe(false);
    expect(store.sessionStorage()).toBe("process");
    expect((await store.readSession())?.accessToken).toBe("at-acct-1");
    await store.writeSession(session("acct-1", { accessToken: "renewed" }));
    expect((await store.readSession())?.accessToken).toBe("renewed");
    expect(storage.encryptString).not.toHaveBeenCalled();
    expect(storage.decryptString).not.toHaveBeenCalled();
  });

  it("keeps the session in memory once sealing failed, even when the keyring would work later", async () => {
    const storage = fakeSecureStore("gnome_libsecret", false);
    const store = createLinuxSessionStore(file, storage, true);
    await store.writeSession(session("acct-1"));
    storage.isEncryptionAvailable.mockReturnValue(true);
    await store.writeSession(session("acct-1"));
    expect(store.sessionStorage()).toBe("process");
    expect(existsSync(file)).toBe(false);
    expect(storage.encryptString).not.toHaveBeenCalled();
  });

  it("reads the file at most once, and ignores it for the process when the keyring is missing", async () => {
    await createLinuxSessionStore(file, fakeSecureStore("kwallet5"), true).writeSession(session("acct-1"));
    const storage = fakeSecureStore("basic_text");
    const store = createLinuxSessionStore(file, storage, true);
    expect(await store.readSession()).toBeNull();
    storage.selectedStorageBackend.mockReturnValue("kwallet5");
    expect(await store.readSession()).toBeNull();
    expect(storage.decryptString).not.toHaveBeenCalled();
  });

  it.each([
    ["cannot be unsealed", (): void => writeFileSync(file, "plain text")],
    ["holds no valid session", (): void => writeFileSync(file, fakeSecureStore("kwallet").encryptString('{"accessToken":"a"}'))],
  ])("starts signed out when the file %s and deletes it at the next write", async (_name, spoil) => {
    mkdirSync(join(folder, "user-data"));
    spoil();
    const storage = fakeSecureStore("kwallet");
    const store = createLinuxSessionStore(file, storage, true);
    expect(await store.readSession()).toBeNull();
    expect(existsSync(file)).toBe(true);
    await store.writeSession(session("acct-1"));
    expect(existsSync(file)).toBe(false);
    expect(store.sessionStorage()).toBe("process");
  });

  it("runs revoke at the first write of the process and at an account switch, not at a refresh", async () => {
    const revoke = vi.fn(async () => undefined);
    const store = createLinuxSessionStore(file, fakeSecureStore("gnome_libsecret"), true, revoke);
    await store.writeSession(session("acct-a"));
    expect(revoke).toHaveBeenCalledTimes(1);
    await store.writeSession(session("ACCT-A", { accessToken: "renewed" }));
    expect(revoke).toHaveBeenCalledTimes(1);
    await store.writeSession(session("acct-b"));
    expect(revoke).toHaveBeenCalledTimes(2);
    expect(JSON.parse(unseal(file))).toMatchObject({ accountIdentifier: "acct-b" });
  });

  it("does not revoke at the first write when the file already held the same account", async () => {
    await createLinuxSessionStore(file, fakeSecureStore("kwallet6"), true).writeSession(session("acct-a"));
    const revoke = vi.fn(async () => undefined);
    const store = createLinuxSessionStore(file, fakeSecureStore("kwallet6"), true, revoke);
    await store.writeSession(session("acct-a", { accessToken: "renewed" }));
    expect(revoke).not.toHaveBeenCalled();
  });

  it("clears by deleting the file and revoking, after which nothing is read", async () => {
    const revoke = vi.fn(async () => undefined);
    const store = createLinuxSessionStore(file, fakeSecureStore("gnome_libsecret"), true, revoke);
    await store.writeSession(session("acct-a"));
    await store.clearSession();
    expect(existsSync(file)).toBe(false);
    expect(revoke).toHaveBeenCalledTimes(2);
    expect(await store.readSession()).toBeNull();
    expect(store.sessionStorage()).toBe("process");
  });

  it("fails with credential_storage_unavailable when the file can be neither written nor deleted, after revoking", async () => {
    // A folder in the file's place defeats both the atomic replace and the deletion, also for root.
    mkdirSync(join(file, "blocker"), { recursive: true });
    const revoke = vi.fn(async () => undefined);
    const store = createLinuxSessionStore(file, fakeSecureStore("gnome_libsecret"), true, revoke);
    expect(await codeOf(store.writeSession(session("acct-a")))).toBe("credential_storage_unavailable");
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(await codeOf(store.clearSession())).toBe("credential_storage_unavailable");
    expect(revoke).toHaveBeenCalledTimes(2);
    expect(await store.readSession()).toBeNull();
  });

  it("keeps the session it held when sealing worked but the file cannot be replaced", async () => {
    const store = createLinuxSessionStore(file, fakeSecureStore("gnome_libsecret"), true);
    await store.writeSession(session("acct-a"));
    rmSync(file);
    mkdirSync(join(file, "blocker"), { recursive: true });
    expect(await codeOf(store.writeSession(session("acct-a", { accessToken: "renewed" })))).toBe("credential_storage_unavailable");
    expect((await store.readSession())?.accessToken).toBe("at-acct-a");
    expect(store.sessionStorage()).toBe("persistent");
  });

  it("hands out copies and refuses an invalid session without dropping the one held", async () => {
    const revoke = vi.fn(async () => undefined);
    const store = createLinuxSessionStore(file, fakeSecureStore("gnome_libsecret"), true, revoke);
    await store.writeSession(session("acct-a"));
    Object.assign((await store.readSession())!, { accessToken: "tampered" });
    expect((await store.readSession())?.accessToken).toBe("at-acct-a");
    expect(await codeOf(store.writeSession(session("acct-b", { expiresAt: Infinity })))).toBe("auth_session_invalid");
    expect((await store.readSession())?.accountIdentifier).toBe("acct-a");
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});

/** A secure store whose key is on its way until `give` (the keyring's prompt is up until the user answers). */
function fetchingSecureStore() {
  const storage = fakeSecureStore("gnome_libsecret", false);
  let give: (available: boolean) => void = () => undefined;
  const fetched = new Promise<void>((resolve) => {
    give = (available) => {
      storage.isEncryptionAvailable.mockReturnValue(available);
      resolve();
    };
  });
  storage.ready.mockImplementation(() => fetched);
  return { storage, give };
}

describe("Linux session store, with the key still on its way", () => {
  it("opens the file once the key has come, and only a file waits for it", async () => {
    await createLinuxSessionStore(file, fakeSecureStore("gnome_libsecret"), true).writeSession(session("acct-1"));
    const { storage, give } = fetchingSecureStore();
    const store = createLinuxSessionStore(file, storage, true);
    const reads = [store.readSession(), store.readSession()];
    await new Promise((resolve) => setTimeout(resolve, 20));
    give(true);
    expect((await Promise.all(reads)).map((read) => read?.accountIdentifier)).toEqual(["acct-1", "acct-1"]);
    expect(store.sessionStorage()).toBe("persistent");
    expect(storage.decryptString).toHaveBeenCalledTimes(1);

    // Without a file nothing asks for the key: a start signed out never prompts.
    rmSync(file);
    const signedOut = fetchingSecureStore();
    expect(await createLinuxSessionStore(file, signedOut.storage, true).readSession()).toBeNull();
    expect(signedOut.storage.ready).not.toHaveBeenCalled();
  });

  it("keeps what a sign-out decided while the key was on its way", async () => {
    await createLinuxSessionStore(file, fakeSecureStore("gnome_libsecret"), true).writeSession(session("acct-1"));
    const { storage, give } = fetchingSecureStore();
    const store = createLinuxSessionStore(file, storage, true);
    const read = store.readSession();
    await store.clearSession();
    give(true);
    expect(await read).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it("holds a sign-in's session while the key is on its way, and keeps it in the file once the key comes", async () => {
    const { storage, give } = fetchingSecureStore();
    const store = createLinuxSessionStore(file, storage, true);
    const writing = store.writeSession(session("acct-1"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await store.readSession())?.accountIdentifier).toBe("acct-1");
    expect(store.sessionStorage()).toBe("process");
    give(true);
    await writing;
    expect(store.sessionStorage()).toBe("persistent");
    expect(JSON.parse(unseal(file))).toMatchObject({ accountIdentifier: "acct-1" });
  });

  it("asks for the key as the user's own request at a sign-in, and not once the file may not be used", async () => {
    const storage = fakeSecureStore("gnome_libsecret");
    await createLinuxSessionStore(file, storage, true).writeSession(session("acct-1"));
    expect(storage.ready).toHaveBeenCalledWith({ userRequest: true });
    const refused = fakeSecureStore("gnome_libsecret", false);
    const store = createLinuxSessionStore(file, refused, true);
    await store.readSession();
    await store.writeSession(session("acct-1"));
    expect(refused.ready.mock.calls).toEqual([[]]);
  });
});

describe("Linux session store, unpackaged", () => {
  it("never reads, writes or deletes the file and reports process storage", async () => {
    mkdirSync(join(folder, "user-data"));
    const before = fakeSecureStore("gnome_libsecret").encryptString(JSON.stringify(session("acct-old")));
    writeFileSync(file, before);
    const storage = fakeSecureStore("gnome_libsecret");
    const store = createLinuxSessionStore(file, storage, false);
    expect(await store.readSession()).toBeNull();
    await store.writeSession(session("acct-1"));
    expect(store.sessionStorage()).toBe("process");
    await store.clearSession();
    expect(readFileSync(file).equals(Buffer.from(before))).toBe(true);
    expect(storage.encryptString).not.toHaveBeenCalled();
    expect(storage.decryptString).not.toHaveBeenCalled();
  });
});

describe("Windows and unsupported session stores", () => {
  it("Windows holds one record in memory and hands out copies", async () => {
    const store = createWindowsSessionStore();
    expect(await store.readSession()).toBeNull();
    await store.writeSession(session("Acct-W"));
    Object.assign((await store.readSession())!, { accessToken: "tampered" });
    expect(await store.readSession()).toEqual({ accessToken: "at-Acct-W", refreshToken: "rt-Acct-W", accountIdentifier: "acct-w", email: null, expiresAt: 1_800_000_000_000 });
    expect(await codeOf(store.writeSession({ accessToken: "x" }))).toBe("auth_session_invalid");
    expect((await store.readSession())?.accountIdentifier).toBe("acct-w");
    await store.clearSession();
    expect(await store.readSession()).toBeNull();
  });

  it("another platform fails every operation with auth_session_unsupported", async () => {
    for (const work of [UNSUPPORTED_DESKTOP_AUTH.readSession(), UNSUPPORTED_DESKTOP_AUTH.writeSession(session("a")), UNSUPPORTED_DESKTOP_AUTH.clearSession()]) {
      expect(await codeOf(work)).toBe("auth_session_unsupported");
    }
    expect(UNSUPPORTED_DESKTOP_AUTH.sessionStorage()).toBe("persistent");
  });
});
