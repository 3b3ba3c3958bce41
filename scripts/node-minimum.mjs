// The least Node this application runs on is the one package.json's "engines" names. Debian
// 12's own nodejs is older, and under it the start and the test run would fail somewhere deep
// in their first module with an error that names no version. Loaded first by the start script
// (its evaluation refuses an old Node before any other module of the start runs) and run on
// its own by the CI entry, it ends the run with one line that names both versions. It uses
// nothing newer than the Node versions it refuses.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The version in "engines" of the package.json at `file`, as [major, minor, patch]. */
export function requiredNode(file = fileURLToPath(new URL("../package.json", import.meta.url))) {
  const range = JSON.parse(readFileSync(file, "utf8")).engines?.node ?? "";
  const parts = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  if (parts === null) throw new Error(`package.json's engines.node is not of the form ">=20.19": ${JSON.stringify(range)}`);
  return [Number(parts[1]), Number(parts[2] ?? 0), Number(parts[3] ?? 0)];
}

/** The one line a run says when `version` ("18.20.4") is older than `required`, or null. */
export function nodeTooOldLine(version, required) {
  const found = version.split(".").map((part) => Number.parseInt(part, 10) || 0);
  for (let at = 0; at < 3; at += 1) {
    const [have, need] = [found[at] ?? 0, required[at]];
    if (have > need) return null;
    if (have < need) return `[velmora] Node ${version} is too old: this application needs Node ${required.join(".")} or newer (package.json's engines; Debian 12's own nodejs is 18)`;
  }
  return null;
}

const line = nodeTooOldLine(process.versions.node, requiredNode());
if (line !== null) {
  console.error(line);
  process.exit(1);
}
