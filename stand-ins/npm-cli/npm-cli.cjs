// Stand-in for the user's npm, as the Pi packages service runs it to read the registry.
// Installed under the name "npm" with a first line that starts Node, it answers
//   npm view <spec> <field>… --json --cache <folder>
// from the registry documents of "<program>.script.json": { "documents": { "<name>":
// { "versions": [...], "dist-tags": { "<tag>": "<version>" } } }, "answers": { "<spec>": run },
// "write": { "file", "text" }, "log": "<file>" }. A spec is a name, name@tag or name@version;
// "version" is the version it selects (the "latest" tag for a bare name), "versions" the
// document's list and "dist-tags.<tag>" a tag's version. One field prints its JSON value, more
// print an object by field name; an unknown name fails as the registry's 404 does. A run in
// "answers" replaces the answer for its spec: "stdout", "stdoutBytes", "stderr", "code",
// "delayMs", "hang". "write" writes a file before the answer, as a change made meanwhile
// would. Every run appends one JSON line to the log: its arguments, working folder and the
// update notifier setting.
"use strict";

// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require("node:fs");

const script = JSON.parse(fs.readFileSync(`${__filename}.script.json`, "utf8"));
const args = process.argv.slice(2);

if (script.log) {
  const seen = { args, cwd: process.cwd(), pid: process.pid, env: { npm_config_update_notifier: process.env.npm_config_update_notifier ?? null } };
  fs.appendFileSync(script.log, `${JSON.stringify(seen)}\n`);
}

function view(spec, fields) {
  const at = spec.indexOf("@", 1);
  const name = at === -1 ? spec : spec.slice(0, at);
  const selector = at === -1 ? "latest" : spec.slice(at + 1);
  const document = (script.documents ?? {})[name];
  if (document === undefined) return { stderr: `npm error code E404\nnpm error 404 Not Found - ${name}\n`, code: 1 };
  const tags = document["dist-tags"] ?? {};
  const version = tags[selector] ?? (document.versions.includes(selector) ? selector : undefined);
  if (version === undefined) return { stdout: "", code: 0 };
  const value = (field) => {
    if (field === "version") return version;
    if (field === "versions") return document.versions;
    if (field.startsWith("dist-tags.")) return tags[field.slice("dist-tags.".length)];
    return undefined;
  };
  const answer = fields.length === 1 ? value(fields[0]) : Object.fromEntries(fields.map((field) => [field, value(field)]));
  return { stdout: `${JSON.stringify(answer, null, 2)}\n`, code: 0 };
}

function choose() {
  const json = args.indexOf("--json");
  if (args[0] !== "view" || json < 2 || args[json + 1] !== "--cache" || args.length !== json + 3) {
    return { stderr: `unknown arguments: ${args.join(" ")}\n`, code: 1 };
  }
  const spec = args[1];
  const overridden = (script.answers ?? {})[spec];
  return overridden ?? view(spec, args.slice(2, json));
}

const run = choose();
if (script.write) fs.writeFileSync(script.write.file, script.write.text);
setTimeout(() => {
  process.stdout.write(run.stdout ?? "");
  if (run.stdoutBytes) process.stdout.write("x".repeat(run.stdoutBytes));
  process.stderr.write(run.stderr ?? "");
  if (run.hang) setInterval(() => {}, 1000);
  else process.exitCode = run.code ?? 0;
}, run.delayMs ?? 0);
