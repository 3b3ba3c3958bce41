// The built stand-ins a development start runs beside its desktop start cheaply: handed the run's
// authority, they issue their certificates without loading the certificate library, whose load
// alone cost each of them a third of a second of a core while the desktop started.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trustingFetch } from "../stand-ins/cloud/trusting-fetch.js";
import { createRunAuthority, portList, reserveStandInPorts } from "../stand-ins/dev-run/run-plan.js";
import { AUTHORITY_ON_INPUT } from "../stand-ins/dev-run/handed-authority.js";
import { buildStandIns } from "./build-stand-ins.mjs";

const ROOT = resolve(import.meta.dirname, "..");
/** What loads the certificate library, by the names a module imports. */
const CERTIFICATE_LIBRARY = /@peculiar|reflect-metadata|tsyringe|asn1js/;

let folder = "";
const children: ChildProcess[] = [];
beforeAll(async () => {
  // Under the application folder, so that the bundles find its installed packages.
  mkdirSync(join(ROOT, "build"), { recursive: true });
  folder = mkdtempSync(join(ROOT, "build", "stand-ins-test-"));
  await buildStandIns(join(folder, "bundles"));
  // Writes down every module a stand-in imports.
  writeFileSync(join(folder, "hooks.mjs"), 'import { appendFileSync } from "node:fs";\nexport async function resolve(specifier, context, next) {\n  appendFileSync(process.env.IMPORT_LOG, `${specifier}\\n`);\n  return next(specifier, context);\n}\n');
  writeFileSync(join(folder, "register.mjs"), 'import { register } from "node:module";\nregister("./hooks.mjs", import.meta.url);\n');
}, 60_000);
afterAll(async () => {
  await Promise.all(children.map((child) => new Promise((done) => (child.exitCode !== null ? done(null) : (child.once("exit", done), child.stdin?.end())))));
  rmSync(folder, { recursive: true, force: true });
});

describe.each([
  ["cloud", (ports: Awaited<ReturnType<typeof reserveStandInPorts>>) => ({ args: [`--ports=${portList(ports).join(",")}`], origin: `https://127.0.0.1:${ports.account}/` })],
  ["model-providers", (ports: Awaited<ReturnType<typeof reserveStandInPorts>>) => ({ args: [`--ports=${ports.openai},${ports.providers}`], origin: `https://127.0.0.1:${ports.openai}/.well-known/openid-configuration` })],
] as const)("the built %s stand-in", (name, planOf) => {
  it("serves under the run's authority without loading the certificate library", async () => {
    const authority = createRunAuthority("Velmora Test Run Root");
    const { args, origin } = planOf(await reserveStandInPorts([]));
    const log = join(folder, `${name}.imports`);
    writeFileSync(log, "");
    const child = spawn(process.execPath, ["--import", join(folder, "register.mjs"), join(folder, "bundles", `${name}.js`), ...args, AUTHORITY_ON_INPUT], {
      cwd: ROOT,
      env: { ...process.env, IMPORT_LOG: log },
      stdio: ["pipe", "pipe", "inherit"],
    });
    children.push(child);
    child.stdin.write(`${JSON.stringify({ certPem: authority.certPem, keyPem: authority.keyPem })}\n`);
    await new Promise<string>((done, fail) => {
      child.once("exit", (code) => fail(new Error(`the stand-in ended with ${code}`)));
      createInterface({ input: child.stdout }).once("line", done);
    });
    expect((await trustingFetch(authority.certPem)(origin)).status).toBeLessThan(500);
    const imported = readFileSync(log, "utf8").split("\n");
    // The log is read, not empty, so the check below could have caught something.
    expect(imported).toContain("node:https");
    expect([...new Set(imported.filter((specifier) => CERTIFICATE_LIBRARY.test(specifier)))]).toEqual([]);
  }, 60_000);
});
