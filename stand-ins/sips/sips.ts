// A stand-in for the system's image tool as the device centre runs it:
//   -Z 640 -s format jpeg -s formatOptions <quality> <picture> --out <file>
// It checks that the picture exists and writes a JPEG-looking file whose size depends on the
// quality, and logs each run as one JSON line.
//
// Run: node --import tsx stand-ins/sips/sips.ts <arguments>
//
// Scripted through the environment:
//   SIPS_STAND_IN_SIZES="65=120000,45=50000"  bytes written per quality (default 4,000 for any)
//   SIPS_STAND_IN_MODE=failing                 a message on standard error and exit code 1
//   SIPS_STAND_IN_MODE=notjpeg                 bytes that do not begin like a JPEG
//   SIPS_STAND_IN_MODE=slow                    nothing for 20 s
//   SIPS_STAND_IN_LOG=<file>                   where the runs are logged

import { appendFileSync, existsSync, writeFileSync } from "node:fs";

const env = process.env;
const DEFAULT_BYTES = 4_000;

function sizeFor(quality: string): number {
  for (const entry of (env.SIPS_STAND_IN_SIZES ?? "").split(",")) {
    const [key, bytes] = entry.split("=");
    if (key === quality) return Number(bytes);
  }
  return DEFAULT_BYTES;
}

function main(): void {
  const args = process.argv.slice(2);
  const out = args[args.indexOf("--out") + 1];
  const quality = args[args.indexOf("formatOptions") + 1] ?? "";
  const picture = args[args.indexOf("--out") - 1] ?? "";
  if (env.SIPS_STAND_IN_LOG) appendFileSync(env.SIPS_STAND_IN_LOG, `${JSON.stringify({ args })}\n`);
  const shaped = args[0] === "-Z" && args[1] === "640" && args.indexOf("--out") === args.length - 2 && out !== undefined;
  if (!shaped || !existsSync(picture) || env.SIPS_STAND_IN_MODE === "failing") {
    process.stderr.write("sips stand-in: cannot make the thumbnail\n");
    process.exit(1);
  }
  if (env.SIPS_STAND_IN_MODE === "slow") {
    setTimeout(() => undefined, 20_000);
    return;
  }
  const bytes = Buffer.alloc(sizeFor(quality), 0x3c);
  if (env.SIPS_STAND_IN_MODE !== "notjpeg") bytes.set([0xff, 0xd8, 0xff], 0);
  writeFileSync(out, bytes);
}

main();
