// The pages' workers have no document. A package whose window build needs one (it decodes
// character references through a page element) is taken in the build it offers elsewhere,
// the one Node resolves. The worker's resolve conditions cannot be set apart from the page's
// (the build gives workers the page's resolved options), so those packages are named here.
import { createRequire } from "node:module";
import type { Plugin } from "vite";

const NEED_A_DOCUMENT = new Set(["decode-named-character-reference"]);
const require = createRequire(import.meta.url);

export function workerBuilds(): Plugin {
  return {
    name: "worker-builds",
    enforce: "pre",
    resolveId: (source) => (NEED_A_DOCUMENT.has(source) ? require.resolve(source) : null),
  };
}
