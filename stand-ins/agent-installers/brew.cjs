// Stand-in Homebrew: answers "list --versions", "info --json=v2" and "upgrade" for the one
// program of its prefix, whose state lies in "<prefix>/brew-stand-in.json".
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fs = require("node:fs");
// eslint-disable-next-line @typescript-eslint/no-require-imports
const path = require("node:path");
const prefix = path.dirname(path.dirname(fs.realpathSync(__filename)));
const state = JSON.parse(fs.readFileSync(path.join(prefix, "brew-stand-in.json"), "utf8"));
const [verb, ...rest] = process.argv.slice(2);
const folder = path.join(prefix, state.kind === "cask" ? "Caskroom" : "Cellar", state.name);
const flag = state.kind === "cask" ? "--cask" : "--formula";
const versions = () => state.listed ?? (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
if (verb === "list" && rest.join(" ") === `--versions ${flag} ${state.name}`) {
  if (versions().length === 0) process.exit(1);
  process.stdout.write(`${state.name} ${versions().join(" ")}\n`);
} else if (verb === "info" && rest.join(" ") === `--json=v2 ${flag} ${state.name}`) {
  if (state.latest === null) process.exit(1);
  const info = state.kind === "cask" ? { casks: [{ version: state.latest }] } : { formulae: [{ versions: { stable: state.latest } }] };
  process.stdout.write(JSON.stringify(info));
} else if (verb === "upgrade" && rest.join(" ") === `${flag} ${state.name}`) {
  const target = state.upgradeTo ?? state.latest;
  process.stdout.write(`Upgrading ${state.name} to ${target}\n`);
  if (state.noop === true) process.exit(0);
  const [old] = versions();
  const from = path.join(folder, old, state.command);
  const to = path.join(folder, target, state.command);
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(from, to);
  fs.chmodSync(to, 0o755);
  const script = JSON.parse(fs.readFileSync(`${from}.script.json`, "utf8"));
  script.runs = [{ args: ["--version"], stdout: `${state.command} ${target}\n` }];
  script.log = `${to}.runs.log`;
  fs.writeFileSync(`${to}.script.json`, JSON.stringify(script));
  const link = path.join(prefix, "bin", state.command);
  fs.rmSync(link);
  fs.symlinkSync(to, link);
  fs.rmSync(path.join(folder, old), { recursive: true });
} else {
  process.stderr.write("unknown arguments\n");
  process.exit(2);
}
