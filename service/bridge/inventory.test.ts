import { appendFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { inspect, readConfig, type BridgeLocalState } from "./inventory.js";
import { INVALID_FILE_CODE, INVALID_FILE_MESSAGE, MAX_CONFIG, readInventoryFile, type InventoryReader } from "./inventory-file.js";
import type { ConfigEngine } from "./bridge-pairing.js";

const SETTINGS = { cloudApiOrigin: "https://api.velmora.test", tokenTag: "vbt1" };
const THIS = `computer-${"a".repeat(64)}`;
const OTHER = `computer-${"b".repeat(64)}`;

function token(claims: Record<string, unknown>): string {
  return `vbt1.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;
}

const TOKEN = token({ uid: "acct-from-token", targetDeviceId: THIS });
const PLAIN = "plain-credential";

const scratch = mkdtempSync(path.join(tmpdir(), "inventory-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let serial = 0;

type Entry = string | Buffer | { readonly link: string };

/** A home folder with these files in its `.velmora` (or `.velmora` itself a file, with the key ""). */
function velmora(files: Readonly<Record<string, Entry>> | null): string {
  const home = path.join(scratch, `home-${++serial}`);
  mkdirSync(home);
  const root = path.join(home, ".velmora");
  if (files === null) return root;
  if (Object.hasOwn(files, "")) {
    writeFileSync(root, "not a folder");
    return root;
  }
  mkdirSync(root);
  for (const [name, entry] of Object.entries(files)) {
    const file = path.join(root, name);
    if (typeof entry === "object" && "link" in entry) symlinkSync(path.join(root, entry.link), file);
    else writeFileSync(file, entry);
  }
  return root;
}

const json = (value: unknown): string => JSON.stringify(value);
const NOTHING: BridgeLocalState = {
  configExists: false,
  launcherExists: false,
  configReadable: false,
  bridgeId: null,
  explicitlyDisconnected: false,
  lifecycleOwned: false,
  credentialDeviceMismatch: false,
  identityCopiedFromAnotherComputer: false,
};
const DAMAGED = { ...NOTHING, configExists: true };
const COMPLETE = { bridgeId: "b-1", token: TOKEN, accountDeviceId: THIS, accountIdentifier: "acct-1" };

/** A config text padded with blanks to exactly `size` bytes. */
function padded(value: unknown, size: number): string {
  const text = json(value);
  return text + " ".repeat(size - text.length);
}

function denying(name: string): InventoryReader {
  return (file, maximum) => {
    if (path.basename(file) === name) return Promise.reject(Object.assign(new Error("denied"), { code: "EACCES" }));
    return readInventoryFile(file, maximum);
  };
}

interface Case {
  readonly name: string;
  readonly engine?: ConfigEngine;
  readonly files: Readonly<Record<string, Entry>> | null;
  readonly deviceId?: string | null;
  /** Given on Linux only. */
  readonly runtime?: boolean;
  readonly read?: InventoryReader;
  readonly expected: BridgeLocalState;
}

const CASES: readonly Case[] = [
  { name: "no .velmora folder", files: null, expected: NOTHING },
  { name: "a plain file named .velmora", files: { "": "" }, expected: NOTHING },
  { name: "a config one byte over the cap", files: { "cc-bridge.json": padded(COMPLETE, MAX_CONFIG + 1) }, expected: DAMAGED },
  {
    name: "a config of exactly the cap, read whole",
    files: { "cc-bridge.json": padded(COMPLETE, MAX_CONFIG) },
    expected: { ...NOTHING, configExists: true, configReadable: true, bridgeId: "b-1", accountIdentifier: "acct-1" },
  },
  { name: "a link as config", files: { "real.json": json(COMPLETE), "cc-bridge.json": { link: "real.json" } }, expected: DAMAGED },
  { name: "a JSON array", files: { "cc-bridge.json": "[]" }, expected: DAMAGED },
  { name: "a numeric token", files: { "cc-bridge.json": json({ token: 5 }) }, expected: DAMAGED },
  { name: "a byte-order mark", files: { "cc-bridge.json": `\uFEFF${json(COMPLETE)}` }, expected: DAMAGED },
  { name: "an unreadable config", files: { "cc-bridge.json": json(COMPLETE) }, read: denying("cc-bridge.json"), expected: { ...DAMAGED, observationUnavailable: true } },
  { name: "neither bridge id nor credential", files: { "cc-bridge.json": json({ token: "has space" }) }, expected: { ...NOTHING, configReadable: true } },
  {
    name: "grok with a credential and no bridge id",
    engine: "grok",
    files: { "grok-bridge.json": json({ token: PLAIN }) },
    expected: { ...NOTHING, configExists: true, configReadable: true, bridgeId: "grok" },
  },
  {
    name: "a disconnect marker beside a complete config",
    files: { "cc-bridge.json": json(COMPLETE), "cc-explicitly-disconnected": "" },
    expected: { ...NOTHING, configReadable: true, explicitlyDisconnected: true, accountIdentifier: "acct-1" },
  },
  {
    name: "a cleared Claude identity",
    files: { "cc-bridge.json": json({ token: PLAIN }), "cc-identity.json": json({ clearedAt: "2025-01-01" }) },
    expected: { ...NOTHING, configReadable: true, explicitlyDisconnected: true },
  },
  {
    name: "the bridge id and owner from the identity file and the token",
    files: { "cc-bridge.json": json({}), "cc-identity.json": json({ token: TOKEN, bridgeId: " id-b " }) },
    expected: { ...NOTHING, configExists: true, configReadable: true, bridgeId: "id-b", accountIdentifier: "acct-from-token" },
  },
  {
    name: "an invalid identity file is ignored",
    files: { "cc-bridge.json": json({ token: PLAIN }), "cc-identity.json": "{" },
    expected: { ...NOTHING, configExists: true, configReadable: true },
  },
  {
    name: "an unreadable identity file",
    files: { "cc-bridge.json": json({ token: PLAIN }), "cc-identity.json": "{}" },
    read: denying("cc-identity.json"),
    expected: { ...NOTHING, configExists: true, configReadable: true, observationUnavailable: true },
  },
  {
    name: "another well-formed computer",
    files: { "codex-bridge.json": json({ ...COMPLETE, token: PLAIN, accountDeviceId: OTHER }) },
    engine: "codex",
    expected: { ...NOTHING, configExists: true, configReadable: true, bridgeId: "b-1", accountIdentifier: "acct-1", credentialDeviceMismatch: true, identityCopiedFromAnotherComputer: true },
  },
  {
    name: "another device text",
    files: { "codex-bridge.json": json({ ...COMPLETE, token: PLAIN, accountDeviceId: "laptop" }) },
    engine: "codex",
    expected: { ...NOTHING, configExists: true, configReadable: true, bridgeId: "b-1", accountIdentifier: "acct-1", credentialDeviceMismatch: true },
  },
  {
    name: "the token's target names another computer",
    files: { "codex-bridge.json": json({ bridgeId: "b-1", token: token({ uid: "u", targetDeviceId: OTHER }) }) },
    engine: "codex",
    expected: { ...NOTHING, configExists: true, configReadable: true, bridgeId: "b-1", accountIdentifier: "u", credentialDeviceMismatch: true, identityCopiedFromAnotherComputer: true },
  },
  {
    name: "an unreadable device id with a device claim",
    files: { "cc-bridge.json": json(COMPLETE) },
    deviceId: null,
    expected: { ...NOTHING, configExists: true, configReadable: true, bridgeId: "b-1", accountIdentifier: "acct-1", observationUnavailable: true },
  },
  {
    name: "Windows: the launcher script",
    files: { "cc-bridge.json": json(COMPLETE), "cc-bridge-daemon.ps1": "" },
    expected: { ...NOTHING, configExists: true, configReadable: true, launcherExists: true, bridgeId: "b-1", accountIdentifier: "acct-1" },
  },
  {
    name: "Linux without a complete runtime",
    files: { "cc-bridge.json": json(COMPLETE), "cc-bridge-daemon.ps1": "" },
    runtime: false,
    expected: { ...NOTHING, configExists: true, configReadable: true, bridgeId: "b-1", accountIdentifier: "acct-1" },
  },
  {
    name: "Linux with a complete runtime",
    files: { "cc-bridge.json": json(COMPLETE) },
    runtime: true,
    expected: { ...NOTHING, configExists: true, configReadable: true, launcherExists: true, lifecycleOwned: true, bridgeId: "b-1", accountIdentifier: "acct-1" },
  },
  {
    name: "Linux: a trailing blank in the device id is not owned",
    files: { "cc-bridge.json": json({ ...COMPLETE, accountDeviceId: `${THIS} ` }) },
    runtime: true,
    expected: { ...NOTHING, configExists: true, configReadable: true, bridgeId: "b-1", accountIdentifier: "acct-1" },
  },
  {
    name: "Linux: a disconnected bridge is not owned",
    files: { "cc-bridge.json": json(COMPLETE), "cc-explicitly-disconnected": "" },
    runtime: true,
    expected: { ...NOTHING, configReadable: true, explicitlyDisconnected: true, accountIdentifier: "acct-1" },
  },
];

describe("inspect over fixture .velmora trees", () => {
  it.each(CASES)("$name", async ({ engine = "claude", files, deviceId = THIS, runtime, read = readInventoryFile, expected }) => {
    const root = velmora(files);
    const state = await inspect(engine, root, deviceId, read, runtime, SETTINGS);
    expect(state).toEqual(expected);
    // The screens read the fields in this order.
    expect(Object.keys(state).slice(0, 8)).toEqual(Object.keys(NOTHING));
  });
});

describe("readInventoryFile", () => {
  it("refuses a file that grows past the cap between the check and the read", async () => {
    const file = path.join(velmora({ "x.json": "1234" }), "x.json");
    await expect(readInventoryFile(file, 4)).resolves.toEqual(Buffer.from("1234"));
    const grown = readInventoryFile(file, 4, () => Promise.resolve(appendFileSync(file, "5")));
    await expect(grown).rejects.toMatchObject({ message: INVALID_FILE_MESSAGE, code: INVALID_FILE_CODE });
  });

  it("passes the file system's own failures through and refuses what is not a regular file", async () => {
    const root = velmora({ "x.json": "{}" });
    await expect(readInventoryFile(path.join(root, "absent.json"), 10)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(readInventoryFile(path.join(root, "x.json", "below"), 10)).rejects.toMatchObject({ code: "ENOTDIR" });
    await expect(readInventoryFile(root, 10)).rejects.toMatchObject({ code: INVALID_FILE_CODE });
  });

  it("a config observation reads absent, invalid and present", async () => {
    const root = velmora({ "a.json": json({ clearedAt: 1 }), "b.json": json({ token: null, extra: [1] }) });
    await expect(readConfig(path.join(root, "none.json"), readInventoryFile)).resolves.toEqual({ state: "absent" });
    await expect(readConfig(path.join(root, "a.json"), readInventoryFile)).resolves.toEqual({ state: "invalid" });
    await expect(readConfig(path.join(root, "b.json"), readInventoryFile)).resolves.toEqual({ state: "present", value: { token: null, extra: [1] } });
  });
});
