// An in-memory file system behind the agent program functions' facade, with Windows or
// POSIX path rules (Windows names ignore case), links, denied paths and nanosecond stamps,
// so Windows program shapes can be checked on any machine.

import { createHash } from "node:crypto";
import path from "node:path";
import type { CliDirEntry, CliFileStat, CliFileSystem } from "./context.js";

type Node =
  | { kind: "file"; path: string; content: Buffer; executable: boolean; readable: boolean; mtimeNs: bigint; ctimeNs: bigint }
  | { kind: "dir"; path: string }
  | { kind: "link"; path: string; target: string };

export interface MemoryFs {
  readonly fs: CliFileSystem;
  file(file: string, content?: string | Buffer, options?: { executable?: boolean; readable?: boolean }): void;
  dir(folder: string): void;
  link(file: string, target: string): void;
  /** A new modification and status-change time. */
  touch(file: string): void;
  /** Examining the path fails with "EACCES". */
  deny(file: string): void;
}

function failure(code: string, file: string): Error {
  return Object.assign(new Error(`${code}: ${file}`), { code });
}

export function createMemoryFs(flavor: "win32" | "posix"): MemoryFs {
  const p = flavor === "win32" ? path.win32 : path.posix;
  const nodes = new Map<string, Node>();
  const denied = new Set<string>();
  let clock = 1_700_000_000_000_000_000n;
  const key = (file: string): string => {
    const normal = p.normalize(file).replace(/[\\/]+$/, "") || p.parse(file).root;
    return flavor === "win32" ? normal.toLowerCase() : normal;
  };
  const tick = (): bigint => (clock += 1_000_123n);

  const ensureParents = (file: string): void => {
    const parent = p.dirname(file);
    if (parent === file || nodes.has(key(parent))) return;
    ensureParents(parent);
    nodes.set(key(parent), { kind: "dir", path: parent });
  };
  const put = (node: Node): void => {
    ensureParents(node.path);
    nodes.set(key(node.path), node);
  };

  /** The path with its links resolved (the last one only when `followLast`), in the case it was created with. */
  const resolve = (file: string, followLast: boolean): string => {
    let current = p.normalize(file);
    for (let hops = 0; hops < 40; hops++) {
      const { root } = p.parse(current);
      const parts = current.slice(root.length).split(p.sep).filter((part) => part !== "");
      let prefix = root;
      let restarted = false;
      for (let i = 0; i < parts.length; i++) {
        prefix = p.join(prefix, parts[i] ?? "");
        if (denied.has(key(prefix))) throw failure("EACCES", file);
        const node = nodes.get(key(prefix));
        if (node === undefined) throw failure("ENOENT", file);
        const last = i === parts.length - 1;
        if (node.kind === "link" && (!last || followLast)) {
          const target = p.isAbsolute(node.target) ? node.target : p.join(p.dirname(node.path), node.target);
          current = p.join(target, ...parts.slice(i + 1));
          restarted = true;
          break;
        }
        if (node.kind === "file" && !last) throw failure("ENOTDIR", file);
        prefix = node.path;
      }
      if (!restarted) return prefix;
    }
    throw failure("ELOOP", file);
  };

  const nodeAt = (file: string, followLast = true): Node => {
    const node = nodes.get(key(resolve(file, followLast)));
    if (node === undefined) throw failure("ENOENT", file);
    return node;
  };
  const fileAt = (file: string): Extract<Node, { kind: "file" }> => {
    const node = nodeAt(file);
    if (node.kind !== "file") throw failure("EISDIR", file);
    return node;
  };
  const statOf = (node: Node): CliFileStat => ({
    isFile: node.kind === "file",
    isDirectory: node.kind === "dir",
    isSymbolicLink: node.kind === "link",
    size: node.kind === "file" ? node.content.byteLength : 0,
    mtimeNs: node.kind === "file" ? node.mtimeNs : 0n,
    ctimeNs: node.kind === "file" ? node.ctimeNs : 0n,
  });

  const fs: CliFileSystem = {
    stat: async (file) => statOf(nodeAt(file)),
    lstat: async (file) => statOf(nodeAt(file, false)),
    realpath: async (file) => nodeAt(file).path,
    readFile: async (file) => Buffer.from(fileAt(file).content),
    readdir: async (folder) => {
      const dir = nodeAt(folder);
      if (dir.kind !== "dir") throw failure("ENOTDIR", folder);
      const entries: CliDirEntry[] = [];
      for (const node of nodes.values()) {
        if (node.path !== dir.path && key(p.dirname(node.path)) === key(dir.path)) {
          entries.push({ name: p.basename(node.path), isDirectory: node.kind === "dir", isSymbolicLink: node.kind === "link" });
        }
      }
      return entries;
    },
    access: async (file, mode) => {
      const node = fileAt(file);
      if (mode === "read" ? !node.readable : !node.executable) throw failure("EACCES", file);
    },
    readHead: async (file, bytes) => {
      const node = nodeAt(file);
      return node.kind === "file" ? { isFile: true, head: Buffer.from(node.content.subarray(0, bytes)) } : { isFile: false, head: Buffer.alloc(0) };
    },
    digest: async (file) => createHash("sha256").update(fileAt(file).content).digest("hex"),
  };

  return {
    fs,
    file: (file, content = "", options = {}) => {
      const now = tick();
      put({
        kind: "file",
        path: p.normalize(file),
        content: Buffer.isBuffer(content) ? content : Buffer.from(content, "utf8"),
        executable: options.executable ?? true,
        readable: options.readable ?? true,
        mtimeNs: now,
        ctimeNs: now,
      });
    },
    dir: (folder) => put({ kind: "dir", path: p.normalize(folder) }),
    link: (file, target) => put({ kind: "link", path: p.normalize(file), target }),
    touch: (file) => {
      const node = fileAt(file);
      node.mtimeNs = tick();
      node.ctimeNs = node.mtimeNs;
    },
    deny: (file) => denied.add(key(file)),
  };
}
