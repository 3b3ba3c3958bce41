import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { modelAccountIdentity } from "../../contract/account-identity.js";
import { NativeError } from "../../shared/errors.js";
import { createMemoryShell } from "../../shell/memory/memory-shell.js";
import type { Platform } from "../paths.js";
import { createModelStores, withUserRequests } from "./model-stores.js";

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function storesOn(platform: Platform, secure?: { backend?: string; available?: boolean }) {
  const userData = mkdtempSync(path.join(tmpdir(), "model-stores-"));
  folders.push(userData);
  const memory = createMemoryShell({ platform, ...(secure ? { secureStore: secure } : {}) });
  return { stores: createModelStores({ platform, secureStore: memory.shell.secureStore, userData, native: null }), userData, memory };
}

const codeOf = (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => "resolved",
    (error: unknown) => (error instanceof NativeError ? error.code : String(error)),
  );

const ACCOUNT = "0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D";

describe("model connection stores", () => {
  it("keeps each owner's records encrypted and private, under digests of the owner text", async () => {
    const { stores } = storesOn("linux");
    await stores.writeUserModels(ACCOUNT, [{ id: "m1" }]);
    await stores.personalModel(modelAccountIdentity(ACCOUNT)).write({ plan: "pro" });
    const userFile = stores.userModelPath(ACCOUNT);
    const personalFile = stores.personalModelPath(modelAccountIdentity(ACCOUNT));
    expect(path.basename(userFile)).toMatch(/^[0-9a-f]{64}\.enc$/);
    expect(path.basename(personalFile)).toMatch(/^[0-9a-f]{64}\.subscription\.enc$/);
    // A UUID with capital letters: the user models keep it as it stands, the personal model lower-cases it.
    expect(path.basename(userFile, ".enc")).not.toBe(path.basename(personalFile, ".subscription.enc"));
    expect(readFileSync(userFile).toString("latin1")).not.toContain("m1");
    expect(statSync(userFile).mode & 0o777).toBe(0o600);
    expect(await stores.readUserModels(ACCOUNT)).toEqual([{ id: "m1" }]);
    expect(await stores.personalModel(modelAccountIdentity(ACCOUNT)).read()).toEqual({ plan: "pro" });
  });

  it("answers nothing for an owner without files", async () => {
    const { stores } = storesOn("win32");
    expect(await stores.readUserModels("someone")).toEqual([]);
    expect(await stores.personalModel("someone").read()).toBeNull();
  });

  it("refuses a file copied from another owner, and one that cannot be decrypted", async () => {
    const { stores } = storesOn("darwin");
    await stores.writeUserModels("alice", [{ id: "alice-model" }]);
    copyFileSync(stores.userModelPath("alice"), stores.userModelPath("bob"));
    expect(await codeOf(stores.readUserModels("bob"))).toBe("credential_storage_unavailable");
    copyFileSync(stores.userModelPath("alice"), stores.personalModelPath("bob"));
    await expect(stores.personalModel("bob").read()).resolves.toEqual({ owner: "alice", connections: [{ id: "alice-model" }] });
    const { writeFileSync } = await import("node:fs");
    writeFileSync(stores.personalModelPath("carol"), "plain text");
    expect(await codeOf(stores.personalModel("carol").read())).toBe("credential_storage_unavailable");
  });

  it.each([
    ["Linux with the basic_text backend", "linux", { backend: "basic_text" }],
    ["Linux without encryption", "linux", { available: false }],
    ["Windows without encryption", "win32", { available: false }],
  ] as const)("%s fails every read and write", async (_case, platform, secure) => {
    const { stores } = storesOn(platform, secure);
    const codes = await Promise.all([
      codeOf(stores.requireEncryption()),
      codeOf(stores.readUserModels("a")),
      codeOf(stores.writeUserModels("a", [])),
      codeOf(stores.personalModel("a").read()),
      codeOf(stores.personalModel("a").write({})),
    ]);
    expect(codes).toEqual(Array(5).fill("credential_storage_unavailable"));
  });

  it("waits for a key still on its way rather than refusing, and asks again only within the user's own requests", async () => {
    const { stores, memory } = storesOn("linux", { available: false });
    const asked: unknown[] = [];
    let give = (): void => undefined;
    const fetched = new Promise<void>((resolve) => (give = resolve));
    memory.shell.secureStore.ready = async (options) => {
      asked.push(options ?? {});
      await fetched;
    };
    const reading = stores.readUserModels("a");
    memory.setSecureStore({ available: true });
    give();
    expect(await reading).toEqual([]);
    expect(asked).toEqual([{}]);

    const calls: string[] = [];
    const service = { save: async (value: string) => calls.push(`save ${value}`), list: async () => calls.push("list") };
    const wrapped = withUserRequests(service, ["save"], stores)!;
    await wrapped.save("x");
    await wrapped.list();
    expect(calls).toEqual(["save x", "list"]);
    expect(asked).toEqual([{}, { userRequest: true }]);
  });
});
