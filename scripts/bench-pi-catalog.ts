// Benchmark, not a test: what does reading a catalog list page cost beyond parsing it? Serves
// a list page of just under 2 MiB from the Pi catalog stand-in over loopback HTTPS and reads it
// with the catalog's search (a refresh each round, so nothing is cached), then parses the same
// text with parse5 alone (the floor). Prints both medians and their ratio; the goal is at most 1.5.
//
//   node --import tsx scripts/bench-pi-catalog.ts [rounds]
import { performance } from "node:perf_hooks";
import { parse } from "parse5";
import { createPiPackageCatalog, RESPONSE_LIMIT } from "../service/pi-packages/catalog.js";
import { trustingFetch } from "../stand-ins/cloud/trusting-fetch.js";
import { card, listPage } from "../stand-ins/pi-catalog/catalog-pages.js";
import { startPiCatalogStandIn } from "../stand-ins/pi-catalog/pi-catalog-stand-in.js";

const rounds = Number(process.argv[2] ?? 15);

function bigListPage(): { text: string; cards: number } {
  const cards: string[] = [];
  let text = "";
  for (let i = 0; ; i++) {
    const next = [...cards, card({ name: `pi-bench-${i}` })];
    const candidate = listPage({ value: "big", grid: next.join(""), footer: `<p class="packages-count">1-${next.length} / ${next.length}</p>` });
    if (Buffer.byteLength(candidate) > RESPONSE_LIMIT) return { text, cards: cards.length };
    cards.push(next.at(-1)!);
    if (i % 200 === 0 || Buffer.byteLength(candidate) > RESPONSE_LIMIT - 4096) text = candidate;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const standIn = await startPiCatalogStandIn();
  try {
    const { text, cards } = bigListPage();
    standIn.setPage("/packages?name=big", text);
    const catalog = createPiPackageCatalog({ fetcher: trustingFetch(standIn.ca), origin: standIn.origin, translate: (key) => key });
    const read: number[] = [];
    const floor: number[] = [];
    let packages = 0;
    for (let round = 0; round < rounds + 2; round++) {
      let start = performance.now();
      packages = (await catalog.search("big", 1, undefined, "downloads", true)).packages.length;
      const readMs = performance.now() - start;
      start = performance.now();
      parse(text, { scriptingEnabled: false });
      const floorMs = performance.now() - start;
      if (round < 2) continue;
      read.push(readMs);
      floor.push(floorMs);
    }
    console.log(`page: ${Buffer.byteLength(text)} bytes, ${packages} of ${cards} cards read, ${rounds} rounds`);
    console.log(`catalog search (fetch, checks, parse, cards): median ${median(read).toFixed(1)} ms`);
    console.log(`parse5 parse alone (floor):                   median ${median(floor).toFixed(1)} ms`);
    console.log(`ratio: ${(median(read) / median(floor)).toFixed(2)} (goal: at most 1.5)`);
  } finally {
    await standIn.close();
  }
}

await main();
