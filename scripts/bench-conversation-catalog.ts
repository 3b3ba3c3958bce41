// Benchmark, not a test: what does the catalog's grouping cost per keystroke? Types a search
// one character at a time over 10,000 conversation entries and, for each engine's grouping
// (folders with alive and closed entries, Codex's projects, Cursor's repositories), runs
// `groupCatalogSessions` at every keystroke; in the same run a plain substring filter of the
// same entries on the same fields is the baseline. Prints the medians per keystroke and their
// ratio against the goals: at most 2× the plain filter, and within 16 ms a keystroke (one
// frame at 60 Hz, so typing never waits on the list).
//
//   node --import tsx scripts/bench-conversation-catalog.ts [rounds]
import { performance } from "node:perf_hooks";
import type { BridgeEngine } from "../contract/agent-engines.js";
import type { AgentSessionSummary } from "../pages/agents/bridge-status.js";
import { groupCatalogSessions } from "../pages/agents/catalog/catalog-grouping.js";
import { verdict } from "./bench-floors.js";

const rounds = Number(process.argv[2] ?? 15);
const ENTRIES = 10_000;
const QUERY = "api login 42";

function entries(): AgentSessionSummary[] {
  const words = ["login", "billing", "search", "deploy", "refactor", "docs", "tests", "cache"];
  return Array.from({ length: ENTRIES }, (_, index) => ({
    key: `${index.toString(16).padStart(8, "0")}-4c2d-4e8b-9a2b-3c4d5e6f7a8b`,
    displayName: `Fix ${words[index % words.length]} flow ${index}`,
    cwd: `/Users/dev/code/project-${index % 120}/${index % 3 === 0 ? "api" : "web"}`,
    projectPath: `/Users/dev/code/project-${index % 120}`,
    projectId: `proj-${index % 120}`,
    repositoryId: `repo-${index % 90}`,
    repositoryName: `repository-${index % 90}`,
    status: index % 17 === 0 ? "running" : "idle",
    pinned: index % 500 === 0,
    archived: index % 97 === 0,
    snapshotPosition: index % 7 === 0 ? undefined : ENTRIES - index,
    lastActiveAt: new Date(Date.UTC(2026, 11, 1) - index * 61_000).toISOString(),
  }));
}

const lower = (value: unknown): string => (typeof value === "string" ? value.toLowerCase() : "");

function plainFilter(list: readonly AgentSessionSummary[], search: string): AgentSessionSummary[] {
  const needle = search.trim().toLowerCase();
  return list.filter((entry) => needle === "" || [entry.displayName, entry.cwd, entry.projectPath, entry.key].some((field) => lower(field).includes(needle)));
}

const keystrokes = Array.from({ length: QUERY.length }, (_, index) => QUERY.slice(0, index + 1));

function perKeystroke(run: (search: string) => number): number {
  let sink = 0;
  const started = performance.now();
  for (const search of keystrokes) sink += run(search);
  const elapsed = performance.now() - started;
  if (sink < 0) throw new Error("unreachable");
  return elapsed / keystrokes.length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const list = entries();
console.log(`${ENTRIES} entries, ${keystrokes.length} keystrokes of "${QUERY}", ${rounds} rounds, median per keystroke:`);
for (const engine of ["claude", "grok", "codex", "cursor"] as const satisfies readonly BridgeEngine[]) {
  const grouped: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    grouped.push(perKeystroke((search) => groupCatalogSessions(engine, list, search, "en").length));
    plain.push(perKeystroke((search) => plainFilter(list, search).length));
  }
  const [g, p] = [median(grouped), median(plain)];
  console.log(`  ${engine.padEnd(7)} grouped ${g.toFixed(3)} ms (goal: at most 16 ms) ${verdict(g <= 16)}, plain filter ${p.toFixed(3)} ms, ratio ${(g / p).toFixed(2)} (goal: at most 2) ${verdict(g / p <= 2)}`);
}
