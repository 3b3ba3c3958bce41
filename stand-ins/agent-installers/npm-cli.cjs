// Stand-in npm: answers "view <package> version --json" and "install -g --prefix <prefix>
// <package>@<version>" for the one package of its prefix ("<prefix>/npm-stand-in.json").
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require("node:fs");
// eslint-disable-next-line @typescript-eslint/no-require-imports
const path = require("node:path");
const args = process.argv.slice(2);
const at = args.indexOf("--prefix");
const prefix = args[at + 1];
const state = JSON.parse(fs.readFileSync(path.join(prefix, "npm-stand-in.json"), "utf8"));
const root = path.join(prefix, "lib", "node_modules", state.package);
if (args.includes("view") && args.includes("--json")) {
  if (state.latest === null) process.exit(1);
  process.stdout.write(`${JSON.stringify(state.latest)}\n`);
} else if (args[0] === "install" && args[1] === "-g") {
  const spec = args[args.length - 1];
  const asked = spec.slice(spec.lastIndexOf("@") + 1);
  const target = state.installs ?? (asked === "latest" ? state.latest : asked);
  if (state.noop === true) process.exit(0);
  process.stdout.write(`added 1 package: ${state.package}@${target}\n`);
  const program = path.join(root, "bin", state.command);
  const script = JSON.parse(fs.readFileSync(`${program}.script.json`, "utf8"));
  script.runs = [{ args: ["--version"], stdout: `${state.command} ${target}\n` }];
  // A new file, as npm writes one: another inode under the same name.
  fs.copyFileSync(program, `${program}.new`);
  fs.renameSync(`${program}.new`, program);
  fs.chmodSync(program, 0o755);
  fs.writeFileSync(`${program}.script.json`, JSON.stringify(script));
  fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: state.package, version: target }));
} else {
  process.stderr.write("unknown arguments\n");
  process.exit(2);
}
