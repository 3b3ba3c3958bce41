// Type-checks every environment as its own project, so an import across
// environments (a page reaching into the service process, say) is an error.
// The projects are independent, so they are checked at once; each one's output is
// printed whole, in the projects' order, once it has finished.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";

const projects = readdirSync(".").filter((name) => /^tsconfig\.(?!base\.).+\.json$/.test(name)).sort();

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["node_modules/typescript/bin/tsc", "-p", project], { stdio: ["ignore", "pipe", "pipe"] });
    const output = [];
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    child.on("error", (error) => resolve({ project, status: 1, output: Buffer.from(`${error.message}\n`) }));
    child.on("close", (status) => resolve({ project, status, output: Buffer.concat(output) }));
  });
}

const results = await Promise.all(projects.map(check));
let failed = false;
for (const { project, status, output } of results) {
  process.stdout.write(output);
  if (status !== 0) {
    console.error(`typecheck failed: ${project}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
