// A stand-in for the wallpaper helper program: given "--wallpaper" it prints a JPEG as
// numbered base64 frames on standard output, one JSON record per line, as the real helper
// does, or one of the ways that can go wrong.
//
// Run: node --import tsx stand-ins/wallpaper/wallpaper.ts --wallpaper
//
// Scripted through the environment:
//   WALLPAPER_STAND_IN_MODE=good       (default) a JPEG of WALLPAPER_STAND_IN_BYTES bytes (default 4,000)
//   WALLPAPER_STAND_IN_MODE=malformed  two frames that both claim a total of 3
//   WALLPAPER_STAND_IN_MODE=oversized  far more output than the caller accepts
//   WALLPAPER_STAND_IN_MODE=slow       nothing for 20 s
//   WALLPAPER_STAND_IN_MODE=failing    a message on standard error and exit code 2
//   WALLPAPER_STAND_IN_MODE=notjpeg    good frames whose bytes are not a JPEG
//   WALLPAPER_STAND_IN_CHUNK=<n>       bytes per frame (default 16,000)

const env = process.env;

function jpegOf(size: number, start: readonly number[]): Buffer {
  const bytes = Buffer.alloc(size, 0x5a);
  Buffer.from(start).copy(bytes, 0);
  return bytes;
}

function frames(bytes: Buffer, chunkSize: number, total?: number): string {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += chunkSize) chunks.push(bytes.subarray(at, at + chunkSize));
  return chunks.map((chunk, index) => JSON.stringify({ index, total: total ?? chunks.length, bytes: chunk.toString("base64") })).join("\n");
}

function main(): void {
  if (!process.argv.includes("--wallpaper")) {
    process.stderr.write('wallpaper stand-in: expected the argument "--wallpaper"\n');
    process.exit(64);
  }
  const size = Number(env.WALLPAPER_STAND_IN_BYTES ?? 4_000);
  const chunk = Number(env.WALLPAPER_STAND_IN_CHUNK ?? 16_000);
  switch (env.WALLPAPER_STAND_IN_MODE ?? "good") {
    case "malformed":
      process.stdout.write(`${frames(jpegOf(2 * chunk, [0xff, 0xd8, 0xff]), chunk, 3)}\n`);
      return;
    case "oversized":
      process.stdout.write(frames(jpegOf(200_000, [0xff, 0xd8, 0xff]), chunk));
      return;
    case "slow":
      setTimeout(() => undefined, 20_000);
      return;
    case "failing":
      process.stderr.write("wallpaper stand-in: no wallpaper\n");
      process.exit(2);
      return;
    case "notjpeg":
      process.stdout.write(`${frames(jpegOf(size, [0x89, 0x50, 0x4e]), chunk)}\n`);
      return;
    default:
      process.stdout.write(`${frames(jpegOf(size, [0xff, 0xd8, 0xff]), chunk)}\n`);
  }
}

main();
