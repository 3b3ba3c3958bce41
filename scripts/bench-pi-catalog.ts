// Benchmark, not a test: what does reading a catalog list page cost beyond fetching and parsing
// it? Serves a list page of just under 2 MiB from the Pi catalog stand-in over loopback HTTPS and
// reads it with the catalog's search (a refresh each round, so nothing is cached); the floor
// fetches the same page through the same fetch, reads its body as text and parses it with
// parse5 alone. The two take turns after two rounds of each to warm up. Prints both medians and
// their ratio; the goal is at most 1.5.
//
//   node --import tsx scripts/bench-pi-catalog.ts [rounds]
import { parse } from "parse5";
import { createPiPackageCatalog, RESPONSE_LIMIT } from "../service/pi-packages/catalog.js";
import { trustingFetch } from "../stand-ins/cloud/trusting-fetch.js";
import { card, listPage } from "../stand-ins/pi-catalog/catalog-pages.js";
import { startPiCatalogStandIn } from "../stand-ins/pi-catalog/pi-catalog-stand-in.js";
import { interleaved, median, verdict } from "./bench-floors.js";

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

async function main(): Promise<void> {
  const standIn = await startPiCatalogStandIn();
  try {
    const { text, cards } = bigListPage();
    standIn.setPage("/packages?name=big", text);
    const fetcher = trustingFetch(standIn.ca);
    const catalog = createPiPackageCatalog({ fetcher, origin: standIn.origin, translate: (key) => key });
    let packages = 0;
    const sides = {
      read: async () => {
        packages = (await catalog.search("big", 1, undefined, "downloads", true)).packages.length;
      },
      floor: async () => parse(await (await fetcher(`${standIn.origin}/packages?name=big`)).text(), { scriptingEnabled: false }),
    };
    await interleaved(2, sides);
    const { read, floor } = await interleaved(rounds, sides);
    const ratio = median(read) / median(floor);
    console.log(`page: ${Buffer.byteLength(text)} bytes, ${packages} of ${cards} cards read, ${rounds} rounds`);
    console.log(`catalog search (fetch, checks, parse, cards): median ${median(read).toFixed(1)} ms`);
    console.log(`fetch, text and parse5 parse (floor):         median ${median(floor).toFixed(1)} ms`);
    console.log(`ratio: ${ratio.toFixed(2)} (goal: at most 1.5) ${verdict(ratio <= 1.5)}`);
  } finally {
    await standIn.close();
  }
}

await main();
