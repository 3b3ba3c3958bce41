// The manager socket check over an injected identity and file status: each rule of the path,
// the private folder and the socket, and the identities it refuses.
import type { Stats } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ProcessIds } from "../platform/process-access.js";
import { validUnixSocket } from "./manager-socket.js";

const USER = 4242;
const user: ProcessIds = { uid: USER, euid: USER, gid: USER, egid: USER };
const FOLDER = "/run/user/4242/vt-host-a1";
const SOCKET = `${FOLDER}/s`;

interface Entry {
  readonly kind: "folder" | "socket" | "file" | "link";
  readonly mode: number;
  readonly uid?: number;
}
const folder = (mode = 0o700, uid = USER): Entry => ({ kind: "folder", mode, uid });
const socket = (mode = 0o600, uid = USER): Entry => ({ kind: "socket", mode, uid });

function check(socketPath: string, entries: Readonly<Record<string, Entry>>, ids: ProcessIds | null = user): boolean {
  const lstat = (file: string): Stats => {
    const entry = entries[file];
    if (entry === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
    const type = { folder: 0o040000, socket: 0o140000, file: 0o100000, link: 0o120000 }[entry.kind];
    return { mode: type | entry.mode, uid: entry.uid ?? USER, isDirectory: () => entry.kind === "folder", isSocket: () => entry.kind === "socket" } as Stats;
  };
  return validUnixSocket(socketPath, { ids: () => ids, lstat });
}

const usual = { [FOLDER]: folder(), [SOCKET]: socket() };
/** A folder whose socket path is exactly `bytes` long, in ASCII or with one two-byte character. */
const longPath = (bytes: number, wide = false): { path: string; entries: Record<string, Entry> } => {
  const head = wide ? "/é" : "/a";
  const name = `vt-host-${"b".repeat(bytes - head.length - (wide ? 1 : 0) - "/vt-host-".length - "/s".length)}`;
  const dir = `${head}/${name}`;
  return { path: `${dir}/s`, entries: { [dir]: folder(), [`${dir}/s`]: socket() } };
};

describe("validUnixSocket", () => {
  it.each([
    ["the manager's socket in its private folder", SOCKET, usual, true],
    ["a relative path", "run/vt-host-a1/s", { "run/vt-host-a1": folder(), "run/vt-host-a1/s": socket() }, false],
    ['a "." component', "/run/user/4242/./vt-host-a1/s", usual, false],
    ['a ".." component', "/run/user/x/../4242/vt-host-a1/s", usual, false],
    ["a doubled separator", "/run/user/4242//vt-host-a1/s", usual, false],
    ["a final separator", `${SOCKET}/`, usual, false],
    ["a path of 107 bytes", longPath(107).path, longPath(107).entries, true],
    ["a path of 108 bytes", longPath(108).path, longPath(108).entries, false],
    ["108 bytes in 107 characters", longPath(108, true).path, longPath(108, true).entries, false],
    ['a last component other than "s"', `${FOLDER}/t`, { [FOLDER]: folder(), [`${FOLDER}/t`]: socket() }, false],
    ['a folder not named "vt-host-…"', "/run/vt-hos-a/s", { "/run/vt-hos-a": folder(), "/run/vt-hos-a/s": socket() }, false],
    ["a folder with permissions 0750", SOCKET, { ...usual, [FOLDER]: folder(0o750) }, false],
    ["a folder with the sticky bit", SOCKET, { ...usual, [FOLDER]: folder(0o1700) }, false],
    ["a folder of another user", SOCKET, { ...usual, [FOLDER]: folder(0o700, USER + 1) }, false],
    ["a folder that is a link", SOCKET, { ...usual, [FOLDER]: { kind: "link", mode: 0o777 } }, false],
    ["a socket with permissions 0660", SOCKET, { ...usual, [SOCKET]: socket(0o660) }, false],
    ["a socket with permissions 0400", SOCKET, { ...usual, [SOCKET]: socket(0o400) }, false],
    ["a socket of another user", SOCKET, { ...usual, [SOCKET]: socket(0o600, 0) }, false],
    ["a regular file", SOCKET, { ...usual, [SOCKET]: { kind: "file", mode: 0o600 } }, false],
    ["a socket that is a link", SOCKET, { ...usual, [SOCKET]: { kind: "link", mode: 0o777 } }, false],
    ["a socket that is missing", SOCKET, { [FOLDER]: folder() }, false],
  ] as const)("%s: %s", (_name, socketPath, entries, valid) => {
    expect(check(socketPath, entries)).toBe(valid);
  });

  it.each([
    ["root", { uid: 0, euid: 0, gid: 0, egid: 0 }],
    ["a real and an effective user that differ", { ...user, euid: USER + 1 }],
    ["a real and an effective group that differ", { ...user, egid: USER + 1 }],
    ["no user ids", null],
  ] as const)("refuses %s", (_name, ids) => {
    const owner = ids?.uid ?? USER;
    expect(check(SOCKET, { [FOLDER]: folder(0o700, owner), [SOCKET]: socket(0o600, owner) }, ids)).toBe(false);
  });
});
