// Type-checks every environment as its own project, so an import across
// environments (a page reaching into the service process, say) is an error.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const projects = readdirSync(".").filter((name) => /^tsconfig\.(?!base\.).+\.json$/.test(name)).sort();
let failed = false;
for (const project of projects) {
  const result = spawnSync(process.execPath, ["node_modules/typescript/bin/tsc", "-p", project], { stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`typecheck failed: ${project}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
