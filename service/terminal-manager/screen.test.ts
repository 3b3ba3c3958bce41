// The headless screen's worker: output far ahead of its drawing holds the shell until it is
// drawn; a worker that ends is logged and replaced, and the new screen says it is being rebuilt
// until the output has drawn it whole again. Wide symbols take the columns the shell gives them.
import { afterEach, describe, expect, it } from "vitest";
import { Screen, SCREEN_BACKLOG_BYTES, type ScreenHooks } from "./screen.js";

const MIB = 1_048_576;
const screens: Screen[] = [];
afterEach(() => {
  for (const screen of screens.splice(0)) screen.end();
});

function screenOf(hooks: ScreenHooks = {}, rows = 4): Screen {
  const screen = new Screen({ cols: 40, rows, scrollback: 100 }, hooks);
  screens.push(screen);
  return screen;
}

const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString("utf8");
const lines = (from: number, count: number): Uint8Array => Buffer.from(Array.from({ length: count }, (_, at) => `line ${from + at}\r\n`).join(""));

/** Hands the worker more at once than its screen library takes without flow control (50 MB), which ends it. */
function flood(screen: Screen): void {
  for (let write = 0; write < 3; write += 1) screen.write(new Uint8Array(26 * MIB).fill(0x78));
}

describe("a terminal's headless screen", () => {
  it("holds the shell while more than its bound is undrawn, and lets it go once drawn", async () => {
    const told: boolean[] = [];
    const screen = screenOf({ onBehind: (behind) => told.push(behind) });
    const piece = new Uint8Array(4 * MIB).fill(0x61);
    for (let written = 0; written <= SCREEN_BACKLOG_BYTES; written += piece.length) screen.write(piece);
    expect(told).toEqual([true]);
    screen.write(lines(1, 4));
    const drawn = await screen.snapshot();
    expect(told).toEqual([true, false]);
    expect(drawn).toMatchObject({ rebuilding: false });
    expect(text(drawn!.bytes)).toContain("line 4");
  });

  it("logs a worker that ended and goes on with a new one, whose screen is rebuilt from the output that follows", async () => {
    const logged: string[] = [];
    const screen = screenOf({ log: (line) => logged.push(line) });
    screen.write(lines(1, 2));
    // A snapshot asked of the worker that ends is answered by the new one's state.
    const owed = screen.snapshot();
    flood(screen);
    expect(await owed).toMatchObject({ rebuilding: true });
    expect(logged).toEqual([expect.stringContaining("a screen worker ended (write data discarded")]);

    screen.write(lines(10, 2));
    const partial = await screen.snapshot();
    expect(partial).toMatchObject({ rebuilding: true });
    screen.write(lines(12, 2));
    const whole = await screen.snapshot();
    expect(whole).toMatchObject({ rebuilding: false });
    expect(text(whole!.bytes)).toMatch(/line 10[^]*line 13/);
    expect(text(whole!.bytes)).not.toContain("line 1\r");
  });

  it.each([
    ["a screen's worth of lines", lines(1, 4)],
    ["an erase of the whole display", Buffer.from("\u001b[2J\u001b[Hredrawn")],
  ])("counts a rebuilt screen whole again after %s", async (_name, output) => {
    const screen = screenOf({ log: () => undefined });
    flood(screen);
    expect(await screen.snapshot()).toMatchObject({ rebuilding: true });
    screen.write(output);
    expect(await screen.snapshot()).toMatchObject({ rebuilding: false });
  });

  it("gives emoji and the other wide symbols two columns, as the shell counts them", async () => {
    const screen = screenOf();
    // Back to the third column after each wide symbol and the letter behind it: what is written
    // there replaces the letter only when the symbol took the first two.
    for (const wide of ["\u{1F600}", "\u231A", "\u65E5"]) screen.write(Buffer.from(`${wide}x\r\u001b[2CY\r\n`, "utf8"));
    const drawn = text((await screen.snapshot())!.bytes);
    expect(drawn).toContain("\u{1F600}Y");
    expect(drawn).toContain("\u231AY");
    expect(drawn).toContain("\u65E5Y");
    expect(drawn).not.toContain("xY");
  });

  it("starts the new worker at the size the terminal has now", async () => {
    const screen = screenOf({ log: () => undefined });
    screen.resize(40, 2);
    flood(screen);
    await screen.snapshot();
    screen.write(lines(1, 2));
    expect(await screen.snapshot()).toMatchObject({ rebuilding: false });
  });

  it("does not replace a new worker that ended before it drew anything, and says its screen is lost from then on", async () => {
    const logged: string[] = [];
    const screen = screenOf({ log: (line) => logged.push(line) });
    flood(screen);
    expect(await screen.snapshot()).toMatchObject({ rebuilding: true });
    flood(screen);
    expect(await screen.snapshot()).toMatchObject({ rebuilding: true });
    screen.write(lines(1, 4));
    expect(await screen.snapshot()).toMatchObject({ rebuilding: true });
    expect(logged).toEqual([expect.stringContaining("a screen worker ended"), expect.stringContaining("replacement worker ended before drawing anything")]);
  });
});
