// Installer trees for the program inspector's tests: a Homebrew prefix (a Caskroom or Cellar
// tree and a stand-in "bin/brew") and a global npm prefix (the package tree with its
// "package.json", a stand-in "npm-cli.js" and "node" beside "npm"). Their updates really
// replace the stand-in agent program with another version.

import { chmodSync, copyFileSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { installAgentCli, type InstalledAgentCli } from "../agent-cli/install.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));

export interface InstallerState {
  /** The newest release the installer reports; null makes its metadata command fail. */
  latest?: string | null;
  /** An upgrade that exits 0 and changes nothing. */
  noop?: boolean;
  /** Homebrew: the version an upgrade installs instead of `latest`. */
  upgradeTo?: string;
  /** Homebrew: the versions "list --versions" names instead of the tree's folders. */
  listed?: string[];
  /** npm: the version an install puts in place whatever it was asked for. */
  installs?: string;
}

export interface InstallerTree {
  readonly prefix: string;
  /** The program as it is found on PATH ("<prefix>/bin/<command>"). */
  readonly program: string;
  /** The agent program's real file as installed. */
  readonly installed: InstalledAgentCli;
  /** Changes what the installer answers from its next run on. */
  state(next: InstallerState): void;
}

function script(from: string, to: string, firstLine = `#!${process.execPath}`): void {
  writeFileSync(to, `${firstLine}\n${readFileSync(path.join(HERE, from), "utf8")}`);
  chmodSync(to, 0o755);
}

const versionLine = (command: string, version: string) => ({ runs: [{ args: ["--version"], stdout: `${command} ${version}\n` }] });

export function homebrewTree(prefix: string, options: { kind: "cask" | "formula"; name: string; command: string; version: string } & InstallerState): InstallerTree {
  const { kind, name, command, version, ...initial } = options;
  const real = path.join(prefix, kind === "cask" ? "Caskroom" : "Cellar", name, version, command);
  const installed = installAgentCli(real, versionLine(command, version));
  mkdirSync(path.join(prefix, "bin"), { recursive: true });
  const program = path.join(prefix, "bin", command);
  symlinkSync(real, program);
  script("brew.cjs", path.join(prefix, "bin", "brew"));
  const state = (next: InstallerState): void => writeFileSync(path.join(prefix, "brew-stand-in.json"), JSON.stringify({ kind, name, command, latest: null, ...next }));
  state(initial);
  return { prefix, program, installed, state };
}

export function npmTree(prefix: string, options: { package: string; command: string; version: string; manifestName?: string } & InstallerState): InstallerTree {
  const { package: packageName, command, version, manifestName, ...initial } = options;
  const root = path.join(prefix, "lib", "node_modules", packageName);
  const real = path.join(root, "bin", command);
  const installed = installAgentCli(real, versionLine(command, version));
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: manifestName ?? packageName, version }));
  const npmScript = path.join(prefix, "lib", "node_modules", "npm", "bin", "npm-cli.js");
  mkdirSync(path.dirname(npmScript), { recursive: true });
  copyFileSync(path.join(HERE, "npm-cli.cjs"), npmScript.replace(/\.js$/, ".cjs"));
  // "npm-cli.js" itself only loads the CommonJS text, since the package around it is an ES module one.
  writeFileSync(npmScript, `#!${process.execPath}\nrequire("./npm-cli.cjs");\n`);
  writeFileSync(path.join(path.dirname(npmScript), "..", "package.json"), JSON.stringify({ name: "npm", version: "10.0.0" }));
  chmodSync(npmScript, 0o755);
  mkdirSync(path.join(prefix, "bin"), { recursive: true });
  symlinkSync(npmScript, path.join(prefix, "bin", "npm"));
  symlinkSync(process.execPath, path.join(prefix, "bin", "node"));
  const program = path.join(prefix, "bin", command);
  symlinkSync(real, program);
  const state = (next: InstallerState): void =>
    writeFileSync(path.join(prefix, "npm-stand-in.json"), JSON.stringify({ package: packageName, command, latest: null, ...next }));
  state(initial);
  return { prefix, program, installed, state };
}
