// A temporary home with a Pi profile, the stand-in pi program and the stand-in npm first on
// its PATH, and the local packages service over them, for the tests of package changes and
// registry reads.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { installNpmCli, type InstalledNpmCli } from "../../stand-ins/npm-cli/install.js";
import { installPiCli, type InstalledPiCli } from "../../stand-ins/pi-cli/install.js";
import { runProcess, type RunProcess, type RunProcessOptions } from "../agents/run-process.js";
import { createPiLocalPackages, type PiLocalPackagesService } from "./local-packages.js";

export interface PiHome {
  readonly base: string;
  readonly home: string;
  readonly profile: string;
  readonly pi: InstalledPiCli;
  readonly npm: InstalledNpmCli;
  /** Every run the service started: the program and its options. */
  readonly started: { command: string; options: RunProcessOptions }[];
  settings(packages: unknown[]): void;
  /** An npm package's install folder with its manifest. */
  installNpm(name: string, version?: string): string;
  /** With `onChanged`, the service caches its list and watches the profile. */
  make(options?: { env?: NodeJS.ProcessEnv; run?: RunProcess; onChanged?: () => void }): PiLocalPackagesService;
  dispose(): void;
}

/** Runs as the service asks, but a change's long time limit is cut to `changeLimitMs`. */
export function shortChanges(changeLimitMs: number, run: RunProcess = runProcess): RunProcess {
  return (command, options) => run(command, options.timeoutMs > 60_000 ? { ...options, timeoutMs: changeLimitMs } : options);
}

export function piHome(): PiHome {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), "pi-home-")));
  const home = path.join(base, "home");
  const profile = path.join(home, ".pi", "agent");
  const temp = path.join(base, "tmp");
  mkdirSync(path.join(profile, "npm", "node_modules"), { recursive: true });
  mkdirSync(temp);
  const bin = path.join(base, "bin");
  const pi = installPiCli(bin);
  const npm = installNpmCli(bin);
  const started: PiHome["started"] = [];
  let service: PiLocalPackagesService | null = null;
  return {
    base,
    home,
    profile,
    pi,
    npm,
    started,
    settings(packages) {
      writeFileSync(path.join(profile, "settings.json"), JSON.stringify({ packages }));
    },
    installNpm(name, version = "1.0.0") {
      const folder = path.join(profile, "npm", "node_modules", name);
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, "package.json"), JSON.stringify({ name, version }));
      return folder;
    },
    make({ env = {}, run = runProcess, onChanged } = {}) {
      const recorded: RunProcess = (command, options) => {
        started.push({ command, options });
        return run(command, options);
      };
      const context = { home, env: { HOME: home, PATH: "/usr/bin:/bin", VELMORA_PI_BIN: pi.file, ...env }, platform: "linux" as const };
      service = createPiLocalPackages(context, recorded, onChanged, { tempRoot: temp });
      return service;
    },
    dispose() {
      service?.dispose();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
