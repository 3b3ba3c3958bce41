// A stand-in of a development start takes the run's authority (certificate and key, PEM) as
// the first line of its standard input, so that the key never lies on disk; the rest of its
// input stays open until the run ends.
import { adoptRunAuthority, createRunAuthority } from "../tls/run-authority.js";
import type { TestCa } from "../tls/tls-chain.js";

/** The flag that tells a stand-in its authority comes on standard input. */
export const AUTHORITY_ON_INPUT = "--authority-on-stdin";

function firstInputLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const take = (chunk: Buffer): void => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end < 0) return;
      process.stdin.off("data", take);
      process.stdin.off("end", ended);
      resolve(text.slice(0, end));
    };
    const ended = (): void => reject(new Error("standard input ended before the authority"));
    process.stdin.on("data", take);
    process.stdin.once("end", ended);
  });
}

/** The handed authority with the flag among `argv`, else a fresh one named `name`. */
export async function runAuthority(argv: readonly string[], name: string): Promise<TestCa> {
  if (!argv.includes(AUTHORITY_ON_INPUT)) return adoptRunAuthority(createRunAuthority(name));
  const { certPem, keyPem } = JSON.parse(await firstInputLine()) as { certPem: string; keyPem: string };
  return adoptRunAuthority({ certPem, keyPem });
}
