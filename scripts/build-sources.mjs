// What each build of a development start is made from, as files and folders of the
// application folder, and what it writes. A start reuses a build whose sources are unchanged
// (scripts/build-reuse.mjs), so every file a build reads must lie under its sources.

/** The service process and the page bridge scripts. */
export const SERVICE_BUILD = Object.freeze({
  name: "service",
  sources: [
    "app",
    "service",
    "shell",
    "cc-bridge",
    "velmora-origin",
    "contract",
    "shared",
    "page-bridge",
    "pages/lib/l10n",
    "pages/agents/engine-titles.ts",
    "pages/lib/remote-wire",
    "scripts/build-service.mjs",
    "scripts/build-bridges.mjs",
    "scripts/language-catalogs.mjs",
    "package-lock.json",
    "tsconfig.base.json",
  ],
  outputs: ["build/service", "build/page-bridge"],
});

/** The pages. */
export const PAGE_BUILD = Object.freeze({
  name: "pages",
  sources: [
    "pages",
    "contract",
    "shared",
    "vite.config.ts",
    "scripts/vite-catalog-assets.ts",
    "scripts/vite-library-mends.ts",
    "scripts/language-catalogs.mjs",
    "scripts/page-config-variables.mjs",
    "package-lock.json",
    "tsconfig.base.json",
    "tsconfig.pages.json",
  ],
  outputs: ["dist"],
});

/** The stand-ins a development run starts beside its desktop (scripts/build-stand-ins.mjs). */
export const STAND_IN_BUILD = Object.freeze({
  name: "stand-ins",
  sources: ["stand-ins", "contract", "shared", "scripts/build-stand-ins.mjs", "scripts/build-service.mjs", "package-lock.json", "tsconfig.base.json"],
  outputs: ["build/stand-ins"],
});

/** The stand-in remote host a development run starts once its desktop's first window is up (scripts/build-stand-ins.mjs). */
export const STAND_IN_HOST_BUILD = Object.freeze({
  name: "stand-in-host",
  sources: ["scripts/stand-in-remote-host.ts", "e2e/automation-link.ts", "shell", "stand-ins", "contract", "shared", "scripts/build-stand-ins.mjs", "scripts/build-service.mjs", "package-lock.json", "tsconfig.base.json"],
  outputs: ["build/stand-in-host"],
});

/**
 * The stand-in runtime folder a development run gets (scripts/sidecar-runtime.mjs): what its
 * lay-out scripts read and copy, and the terminal runtime's bundles and C programs. The
 * folder is also the run's: what the stand-in programs log there is cleared at the next start.
 */
export const SIDECAR_RUNTIME_BUILD = Object.freeze({
  name: "sidecar-runtime",
  sources: [
    "stand-ins/computer-runtime",
    "stand-ins/bridge-runtime",
    "stand-ins/remote-host",
    "stand-ins/stand-in-child.ts",
    "service/file-digest.ts",
    // The digest opens its files with the shared quiet open.
    "service/platform/open-descriptors.ts",
    "service/paths.ts",
    "service/remote-native",
    "service/terminal",
    "service/terminal-manager",
    "service/terminal-observer",
    "service/terminal-native",
    // The manager's screen runs on the thread starter of the usage threads.
    "service/usage/usage-worker-thread.ts",
    "shared",
    "pages/lib/remote-wire",
    "pages/terminal-page",
    "scripts/sidecar-runtime.mjs",
    "scripts/terminal-runtime-build.ts",
    "scripts/terminal-page-build.ts",
    "package-lock.json",
    "tsconfig.base.json",
  ],
  outputs: ["build/sidecar-runtime"],
  runFiles: true,
});
