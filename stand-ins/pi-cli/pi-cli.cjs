// Stand-in for the user's pi program, as the Pi packages service runs it. Installed under the
// name "pi" with a first line that starts Node, it answers:
//   pi list --no-approve   the packages of the profile in PI_CODING_AGENT_DIR: "User packages:",
//                          then each configured source (" (filtered)" after an entry written as
//                          an object) and, when the package's folder exists, its install path;
//                          "No packages installed." when the profile configures none
//   pi <action> --help     a help text that shows "--no-approve" (and "--extension <source>" for
//                          update)
//   pi install <source> --no-approve
//                          configures the source in "settings.json" (in place of any entry of
//                          the same npm name, keeping its resource options) and makes its npm
//                          install folder with a manifest of the pinned version, else "1.0.0"
//   pi update --extension <source> --no-approve
//                          an npm package's manifest gets the next patch version; a git
//                          package's folder pulls from its origin with git
//   pi remove <source> --no-approve
//                          drops the source from "settings.json" and removes its install folder
// "<program>.script.json" beside it changes any of that per run: { "help": { "<action>": run },
// "list": run, "actions": { "install" | "update" | "remove": change }, "log": "<file>" }, where a
// run may give "stdout" (in place of the answer), "stdoutBytes" (that many bytes more), "stderr",
// "code", "delayMs" (wait before answering) and "hang" (never exit), and a change may also give
// "change": false (leave the profile alone) and "version" (the manifest's version after it).
// Every run appends one JSON line to the log: its arguments, working folder and the variables
// the service sets.
"use strict";

// Installed without an extension outside any package, the program runs as CommonJS.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require("node:fs");
// eslint-disable-next-line @typescript-eslint/no-require-imports
const path = require("node:path");

const script = JSON.parse(fs.readFileSync(`${__filename}.script.json`, "utf8"));
const args = process.argv.slice(2);
const env = process.env;

if (script.log) {
  const names = ["HOME", "PI_CODING_AGENT_DIR", "NO_COLOR", "FORCE_COLOR", "GIT_TERMINAL_PROMPT", "PATH"];
  const seen = { args, cwd: process.cwd(), pid: process.pid, env: Object.fromEntries(names.map((name) => [name, env[name] ?? null])) };
  fs.appendFileSync(script.log, `${JSON.stringify(seen)}\n`);
}

const HELP = {
  list: "Usage: pi list [options]\n\nLists the packages of the profile.\n\nOptions:\n  --no-approve  run no package command that asks first\n",
  install: "Usage: pi install <source> [options]\n\nInstalls a package.\n\nOptions:\n  --no-approve  run no package command that asks first\n",
  remove: "Usage: pi remove <source> [options]\n\nRemoves a package.\n\nOptions:\n  --no-approve  run no package command that asks first\n",
  update:
    "Usage: pi update [options]\n\nUpdates the packages.\n\nOptions:\n  --extension <source>  update only this package\n  --no-approve          run no package command that asks first\n",
};

function exists(folder) {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** Where the profile keeps a package of this source. */
function installFolder(profile, source) {
  const text = source.trim();
  if (text.startsWith("npm:")) {
    const name = /^((?:@[^/]*\/)?[^@]+)/.exec(text.slice(4).trim());
    return name ? path.join(profile, "npm", "node_modules", name[1].trim()) : null;
  }
  const remote = text.replace(/^git:\s*/, "");
  if (text.startsWith("git:") || /^(?:git\+)?(?:https?|ssh|git):\/\//i.test(remote)) {
    let host;
    let repo;
    try {
      const url = new URL(remote.replace(/^git\+/i, ""));
      host = url.host;
      repo = url.pathname;
    } catch {
      const scp = /^(?:[^@/]*@)?([^:/]+):(.*)$/.exec(remote.split(/[?#]/)[0]);
      if (!scp) return null;
      host = scp[1];
      repo = scp[2];
    }
    return path.join(profile, "git", host, repo.replace(/\.git$/, ""));
  }
  return path.resolve(profile, text);
}

function listAnswer() {
  const profile = env.PI_CODING_AGENT_DIR;
  let settings = {};
  try {
    settings = JSON.parse(fs.readFileSync(path.join(profile, "settings.json"), "utf8"));
  } catch {
    // No settings: nothing configured.
  }
  const entries = Array.isArray(settings.packages) ? settings.packages : [];
  if (entries.length === 0) return "No packages installed.\n";
  const lines = ["User packages:"];
  for (const entry of entries) {
    const source = typeof entry === "string" ? entry : entry.source;
    lines.push(`  ${typeof entry === "string" ? source : `${source} (filtered)`}`);
    const folder = installFolder(profile, source);
    if (folder !== null && exists(folder)) lines.push(`    ${folder}`);
  }
  return `${lines.join("\n")}\n`;
}

function choose() {
  if (args.length === 2 && args[1] === "--help" && HELP[args[0]] !== undefined) return { stdout: HELP[args[0]], ...(script.help ?? {})[args[0]] };
  if (args.length === 2 && args[0] === "list" && args[1] === "--no-approve") return { stdout: listAnswer(), ...script.list };
  return { stderr: `unknown arguments: ${args.join(" ")}\n`, code: 2 };
}

function readSettings(profile) {
  try {
    return JSON.parse(fs.readFileSync(path.join(profile, "settings.json"), "utf8"));
  } catch {
    return {};
  }
}

function writeSettings(profile, settings) {
  fs.writeFileSync(path.join(profile, "settings.json"), JSON.stringify(settings, null, 2));
}

const sourceOf = (entry) => (typeof entry === "string" ? entry : entry.source);
const npmName = (source) => (source.startsWith("npm:") ? (/^((?:@[^/]*\/)?[^@]+)/.exec(source.slice(4).trim()) ?? [])[1]?.trim() : undefined);

function writeManifest(folder, name, version) {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "package.json"), JSON.stringify({ name, version }));
}

function install(profile, source, change) {
  const settings = readSettings(profile);
  const entries = Array.isArray(settings.packages) ? settings.packages : [];
  const name = npmName(source);
  const at = entries.findIndex((entry) => sourceOf(entry) === source || (name !== undefined && npmName(sourceOf(entry)) === name));
  const replaced = at === -1 ? undefined : entries[at];
  const entry = replaced !== undefined && typeof replaced !== "string" ? { ...replaced, source } : source;
  if (at === -1) entries.push(entry);
  else entries.splice(at, 1, entry);
  writeSettings(profile, { ...settings, packages: entries });
  if (name === undefined) return;
  const selector = source.slice(4 + name.length + 1).trim();
  const pinned = /^\d+\.\d+\.\d+/.test(selector) ? selector : undefined;
  writeManifest(installFolder(profile, source), name, change.version ?? pinned ?? "1.0.0");
}

function gitEnvironment() {
  const copy = { ...env };
  for (const name of ["GIT_DIR", "GIT_WORK_TREE", "GIT_COMMON_DIR"]) delete copy[name];
  return copy;
}

function update(profile, source, change) {
  const folder = installFolder(profile, source);
  const name = npmName(source);
  if (folder === null || !exists(folder)) return;
  if (name === undefined) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require("node:child_process").execFileSync("git", ["-C", folder, "pull", "--ff-only", "--quiet"], { env: gitEnvironment(), stdio: "ignore" });
    return;
  }
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8"));
  const next = String(manifest.version).replace(/(\d+)$/, (last) => String(Number(last) + 1));
  writeManifest(folder, name, change.version ?? next);
}

function remove(profile, source) {
  const settings = readSettings(profile);
  const entries = Array.isArray(settings.packages) ? settings.packages : [];
  writeSettings(profile, { ...settings, packages: entries.filter((entry) => sourceOf(entry) !== source) });
  const folder = installFolder(profile, source);
  if (folder !== null) fs.rmSync(folder, { recursive: true, force: true });
}

/** The change a command asks for, or undefined when the arguments are not one. */
function changeCommand() {
  if (args.length === 3 && (args[0] === "install" || args[0] === "remove") && args[2] === "--no-approve") return { action: args[0], source: args[1] };
  if (args.length === 4 && args[0] === "update" && args[1] === "--extension" && args[3] === "--no-approve") return { action: "update", source: args[2] };
  return undefined;
}

function applyChange(command) {
  const change = (script.actions ?? {})[command.action] ?? {};
  if (change.change !== false) {
    const profile = env.PI_CODING_AGENT_DIR;
    if (command.action === "install") install(profile, command.source, change);
    else if (command.action === "update") update(profile, command.source, change);
    else remove(profile, command.source);
  }
  return { stdout: "", ...change };
}

const command = changeCommand();
const run = command === undefined ? choose() : applyChange(command);
setTimeout(() => {
  process.stdout.write(run.stdout ?? "");
  if (run.stdoutBytes) process.stdout.write("x".repeat(run.stdoutBytes));
  process.stderr.write(run.stderr ?? "");
  if (run.hang) setInterval(() => {}, 1000);
  else process.exitCode = run.code ?? 0;
}, run.delayMs ?? 0);
