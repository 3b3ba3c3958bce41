// The whole test command: type checks, lint, page build, catalog checks and every test.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

function step(name, command, args) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: process.env });
  if (result.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(result.status ?? 1);
  }
}

const npx = (bin, ...args) => [process.execPath, [`node_modules/${bin}`, ...args]];

step("typecheck", process.execPath, ["scripts/typecheck.mjs"]);
step("lint", ...npx("eslint/bin/eslint.js", "."));
step("build pages", ...npx("vite/bin/vite.js", "build", "--logLevel", "warn"));
if (existsSync("scripts/check-catalogs.ts")) step("catalog check", process.execPath, ["--import", "tsx", "scripts/check-catalogs.ts"]);
step("build page bridges", process.execPath, ["scripts/build-bridges.mjs"]);
step("tests", ...npx("vitest/vitest.mjs", "run"));
