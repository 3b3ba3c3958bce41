// The command and copy cards' texts: output lines, sizes, progress, path and hash labels.
import { describe, expect, it } from "vitest";
import { parseRemoteOperation, parseRemoteTransfer } from "./remote-ops.js";
import { formatTransferSize, networkPathText, outputTailLines, shortHashLabel, transferProgressText } from "./remote-ops-texts.js";

const STUDIO = { deviceId: "dev-studio", name: "Mac Studio" };
const transfer = (fields: Record<string, unknown>) =>
  parseRemoteTransfer({ transferId: "tr-1", direction: "upload", computer: STUDIO, localPath: "/a", remotePath: "/b", bytesDone: 0, status: "receiving", ...fields })!;

describe("outputTailLines", () => {
  const lines = (stdout: string, stderr = "") => outputTailLines(parseRemoteOperation({ operationId: "op", computer: STUDIO, status: "running", stdout, stderr })!);

  it("splits each chunk at line feeds, one line per stream, dropping the empty piece after a final feed", () => {
    expect(lines("no feed", "err\n")).toEqual([
      { stream: "stdout", text: "no feed" },
      { stream: "stderr", text: "err" },
    ]);
    expect(lines("a\n\nb\n")).toEqual(["a", "", "b"].map((text) => ({ stream: "stdout", text })));
  });

  it("keeps the last 40 lines", () => {
    const shown = lines(Array.from({ length: 100 }, (_, index) => `l${index}\n`).join(""));
    expect(shown).toHaveLength(40);
    expect([shown[0]?.text, shown[39]?.text]).toEqual(["l60", "l99"]);
  });
});

describe("sizes and progress", () => {
  it.each<[number, string]>([
    [-5, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [5.25 * 1_048_576, "5.3 MB"],
  ])("formatTransferSize(%d) is %s", (bytes, text) => {
    expect(formatTransferSize(bytes)).toBe(text);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["KB of an upload", { size: 2048, bytesDone: 1536 }, "↑ 1.5 / 2.0 KB"],
    ["bytes", { size: 1000, bytesDone: 500 }, "↑ 500 / 1000 B"],
    ["MB of a download with speed and path", { direction: "download", size: 3 * 1_048_576, bytesDone: 1_048_576, bytesPerSecond: 2048, path: "tailnet" }, "↓ 1.0 / 3.0 MB · 2.0 KB/s · Tailscale"],
    ["no size, a zero speed", { bytesDone: 4096, bytesPerSecond: 0, path: "turn" }, "↑ 4.0 KB · Via relay · limited speed"],
  ])("transferProgressText: %s", (_name, fields, text) => {
    expect(transferProgressText(transfer(fields), "en")).toBe(text);
  });

  it.each<[string | null, string | null]>([
    ["lan", "Direct"],
    ["direct", "Direct"],
    ["tailnet", "Tailscale"],
    ["cloud", "Via relay · limited speed"],
    ["carrier-pigeon", null],
    [null, null],
  ])("networkPathText(%s)", (path, text) => {
    expect(networkPathText(path, "en")).toBe(text);
  });

  it.each<[string | null, string | null]>([
    [null, null],
    ["abcdef1", null],
    ["abcdef12", "SHA-256 abcd…12"],
    [`9f86${"0".repeat(58)}08`, "SHA-256 9f86…08"],
  ])("shortHashLabel(%s)", (digest, label) => {
    expect(shortHashLabel(digest)).toBe(label);
  });
});
