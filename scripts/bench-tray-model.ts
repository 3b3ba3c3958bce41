// Benchmark, not a test: what one change of the main page's state costs the tray. A large
// workspace (hundreds of sessions in folders, seven quota rings on the agents entry) is built
// into a tray model and compared with the last one sent, as the page does after a render;
// beside it, in the same run, `JSON.stringify` of the same model alone, the floor of any
// comparison by content. Each round changes the selected session, so every model differs.
// Goal: the build and comparison at most 3 times the stringify.
//
//   node --import tsx scripts/bench-tray-model.ts [sessions] [folders] [rounds]
import { performance } from "node:perf_hooks";
import { parseTrayModel, TRAY_BRANDS, type TrayModel, type TrayQuotaRing } from "../contract/tray-model.js";
import type { TrayBuildInput } from "../pages/tray/tray-build-input.js";
import { buildTrayModel } from "../pages/tray/tray-model.js";
import { verdict } from "./bench-floors.js";

const sessionCount = Number(process.argv[2] ?? 600);
const folderCount = Number(process.argv[3] ?? 40);
const rounds = Number(process.argv[4] ?? 200);

const sessions = Array.from({ length: sessionCount }, (_, index) => ({
  id: `vc-${index.toString(16).padStart(8, "0")}`,
  title: `Refactor the ${index % 7 === 0 ? "billing" : "session"} module, part ${index}`,
  cwd: `/home/ada/projects/project-${index % folderCount}`,
  updatedAt: 1_800_000_000_000 - index * 60_000,
}));
// Every fifth session is pinned and every third folder collapsed, as an arranged workspace has them.
const chrome = Object.fromEntries(sessions.filter((_, index) => index % 5 === 0).map((session) => [session.id, { pinned: true }]));
const folderChrome = Object.fromEntries(Array.from({ length: folderCount }, (_, index) => [`cwd:/home/ada/projects/project-${index}`, { collapsed: index % 3 === 0 }]));
// The workspace store hands the same records over until they change, as the page does.
const preferences = { surface: "computer" as const, folders: [], chrome, folderChrome };
const grants = ["/home/ada/projects/project-0"];
const quotaRings: TrayQuotaRing[] = TRAY_BRANDS.map((brand, index) => ({
  brand,
  remaining: 100 - index * 12,
  stale: index % 2 === 1,
  preferred: index === 0,
  busy: index < 2,
  label: `Preferred\nWorking\n${brand} 5-hour: ${100 - index * 12}% left · Resets in 2h 5m\n${brand} weekly: 61% left`,
}));

function input(selected: string, list: TrayBuildInput["computer"]["sessions"] = sessions): TrayBuildInput {
  return {
    language: "en",
    platform: "darwin",
    surface: "computer",
    scope: "acct-1:device-1:computer",
    badge: false,
    prefix: [],
    navStatus: { agents: { kind: "logos", label: "Online: Claude Code, Codex", logos: [{ id: "claude", src: "", name: "Claude Code" }] }, devices: { kind: "online", caption: "Online" } },
    quotaRings,
    remote: { kind: "ready" },
    privacy: { supported: true, active: false },
    inUse: [],
    outgoing: [],
    computer: { sessions: list, preferences, grants, selected, onPaper: true },
    cloud: { received: false, sessions: [], selected: null, error: null, onPaper: false },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

const first = buildTrayModel(input(sessions[0]!.id));
if (parseTrayModel(first) === null) throw new Error("the bench model is not one the tray accepts");

interface Measured {
  readonly buildMs: number;
  readonly floorMs: number;
}

/** Median build-and-compare and stringify times over the rounds, each round's input from `next`. */
function measure(next: (round: number) => TrayBuildInput): Measured {
  let lastSent = JSON.stringify(first);
  let sends = 0;
  const builds: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const changed = next(round);
    let model: TrayModel | null = null;
    const measureBuild = () => {
      const start = performance.now();
      model = buildTrayModel(changed);
      const text = JSON.stringify(model);
      if (text !== lastSent) {
        lastSent = text;
        sends += 1;
      }
      builds.push(performance.now() - start);
    };
    const measureFloor = () => {
      const built = model ?? first;
      const start = performance.now();
      if (JSON.stringify(built).length === 0) throw new Error("an empty model");
      floors.push(performance.now() - start);
    };
    // Alternate the order so neither side always runs on a warmer heap.
    if (round % 2 === 0) {
      measureBuild();
      measureFloor();
    } else {
      measureFloor();
      measureBuild();
    }
  }
  if (sends !== rounds) throw new Error(`only ${sends} of ${rounds} changed models were found to differ`);
  return { buildMs: median(builds), floorMs: median(floors) };
}

// A change of the page's state: another session selected, everything else as it was.
const selection = measure((round) => input(sessions[(round + 1) % sessionCount]!.id));
// A change of the session list itself (one session renamed), which groups the workspace again.
const listChange = measure((round) => {
  const renamed = (round * 7) % sessionCount;
  return input(sessions[0]!.id, sessions.map((entry, index) => (index === renamed ? { ...entry, title: `Renamed in round ${round}` } : entry)));
});

const text = JSON.stringify(first);
const panelEntries = text.match(/"type":/g)?.length ?? 0;
console.log(`${sessionCount} sessions in ${folderCount} folders, ${quotaRings.length} quota rings, ${(text.length / 1024).toFixed(0)} KiB of model text, ${panelEntries} entries in menu and panel, median of ${rounds} rounds`);
for (const [name, figures] of [
  ["another session selected", selection],
  ["the session list changed", listChange],
] as const) {
  console.log(`${name}:`);
  console.log(`  ${"build and compare".padEnd(36)} ${figures.buildMs.toFixed(3).padStart(9)} ms`);
  console.log(`  ${"JSON.stringify of the same model".padEnd(36)} ${figures.floorMs.toFixed(3).padStart(9)} ms`);
  console.log(`  ratio build and compare / stringify: ${(figures.buildMs / figures.floorMs).toFixed(2)}× (goal: at most 3×) ${verdict(figures.buildMs / figures.floorMs <= 3)}`);
}
