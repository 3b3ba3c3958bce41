// The startup frame of the device-process helper: its byte layout, and every limit that
// refuses a frame before anything is started.
import { describe, expect, it } from "vitest";
import { windowsStartup } from "./windows-startup.js";

describe("windowsStartup", () => {
  it("counts the fields and writes each as its UTF-16 length and text", () => {
    expect([...windowsStartup("a", "b", [])]).toEqual([2, 0, 0, 0, 1, 0, 0, 0, 0x61, 0, 1, 0, 0, 0, 0x62, 0]);
    // A character outside the basic plane is two code units.
    const frame = windowsStartup("C:\\x.exe", "C:\\", ["\u{1F600}"]);
    expect(frame.readUInt32LE(0)).toBe(3);
    const third = 4 + (4 + 16) + (4 + 6);
    expect(frame.readUInt32LE(third)).toBe(2);
    expect(frame.subarray(third + 4).toString("utf16le")).toBe("\u{1F600}");
  });

  const many = (count: number, length = 1): string[] => Array.from({ length: count }, () => "x".repeat(length));
  it.each([
    ["an empty command", "", "c", [], false],
    ["an empty folder", "p", "", [], false],
    ["128 arguments (130 fields)", "p", "c", many(128), true],
    ["129 arguments (131 fields)", "p", "c", many(129), false],
    ["a field of 32768 units", "p", "c", many(1, 32_768), true],
    ["a field of 32769 units", "p", "c", many(1, 32_769), false],
    ["a NUL inside an argument", "p", "c", ["a\u0000b"], false],
    ["a NUL inside the command", "p\u0000", "c", [], false],
    ["524288 units in all", "p", "c", [...many(15, 32_768), "x".repeat(32_768 - 2)], true],
    ["524289 units in all", "p", "c", [...many(15, 32_768), "x".repeat(32_768 - 1)], false],
  ] as const)("%s", (_name, command, cwd, args, accepted) => {
    const build = (): Buffer => windowsStartup(command, cwd, args);
    if (accepted) expect(build()).toBeInstanceOf(Buffer);
    else expect(build).toThrow(expect.objectContaining({ code: "rada_invalid_process_startup" }));
  });
});
