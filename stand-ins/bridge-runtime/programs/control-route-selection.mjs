// Stand-in for the bridge runtime's route-selection module: records each call, then saves
// the route under the given home and answers, or fails as its script says (a text on
// standard error and an exit code), like the real module's two known failures.
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const self = fileURLToPath(import.meta.url);

export async function saveControlRoute(engine, route, options) {
  const plan = existsSync(`${self}.script.json`) ? JSON.parse(readFileSync(`${self}.script.json`, "utf8")) : {};
  const routeEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith("VELMORA_ROUTE_")));
  appendFileSync(`${self}.calls.jsonl`, `${JSON.stringify({ engine, route, options, routeEnv, argv: process.execArgv })}\n`);
  if (plan.delayMs) await new Promise((resolve) => setTimeout(resolve, plan.delayMs));
  if (plan.exitCode !== undefined) {
    process.stderr.write(plan.stderr ?? "");
    process.exit(plan.exitCode);
  }
  if (plan.stdout !== undefined) {
    process.stdout.write(plan.stdout);
    process.exit(0);
  }
  const folder = path.join(options.home, ".velmora");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, `control-route-${engine}.json`), JSON.stringify({ route }));
  return plan.result ?? { route: route === "ambient" ? "proxy" : "direct" };
}
