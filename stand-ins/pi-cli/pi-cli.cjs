// Stand-in for the user's pi program, as the Pi packages service runs it. Installed under the
// name "pi" with a first line that starts Node, it answers:
//   pi list --no-approve   the packages of the profile in PI_CODING_AGENT_DIR: "User packages:",
//                          then each configured source (" (filtered)" after an entry written as
//                          an object) and, when the package's folder exists, its install path;
//                          "No packages installed." when the profile configures none
//   pi <action> --help     a help text that shows "--no-approve" (and "--extension <source>" for
//                          update)
// "<program>.script.json" beside it changes any of that per run: { "help": { "<action>": run },
// "list": run, "log": "<file>" }, where a run may give "stdout" (in place of the answer),
// "stderr", "code", "delayMs" (wait before answering) and "hang" (never exit). Every run appends
// one JSON line to the log: its arguments, working folder and the variables the service sets.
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

const run = choose();
setTimeout(() => {
  process.stdout.write(run.stdout ?? "");
  process.stderr.write(run.stderr ?? "");
  if (run.hang) setInterval(() => {}, 1000);
  else process.exitCode = run.code ?? 0;
}, run.delayMs ?? 0);
