// What the command and copy cards write: the output lines shown, sizes and progress, the
// network path and the short hash label.
import { translateNetwork } from "../lib/l10n/index.js";
import type { OpsStream, RemoteOperation, RemoteTransfer } from "./remote-ops.js";

/** Output lines a command card shows. */
export const OUTPUT_LINES_SHOWN = 40;

export interface OutputLine {
  readonly stream: OpsStream;
  readonly text: string;
}

/** The last lines of the operation's chunks, each with its chunk's stream. */
export function outputTailLines(operation: RemoteOperation): OutputLine[] {
  const lines: OutputLine[] = [];
  for (const chunk of operation.chunks) {
    const pieces = chunk.text.split("\n");
    if (chunk.text.endsWith("\n")) pieces.pop();
    for (const text of pieces) lines.push({ stream: chunk.stream, text });
  }
  return lines.slice(-OUTPUT_LINES_SHOWN);
}

const KB = 1024;
const MB = 1_048_576;
const tenth = (value: number): string => (Math.round(value * 10) / 10).toFixed(1);

export function formatTransferSize(bytes: number): string {
  const count = Math.max(0, bytes);
  if (count < KB) return `${Math.trunc(count)} B`;
  if (count < MB) return `${tenth(count / KB)} KB`;
  return `${tenth(count / MB)} MB`;
}

export function networkPathText(path: string | null, language: unknown): string | null {
  switch (path) {
    case "lan":
    case "direct":
      return translateNetwork("opsPathDirect", language);
    case "tailnet":
      return translateNetwork("opsPathTailscale", language);
    case "turn":
    case "cloud":
      return translateNetwork("opsPathRelayLimited", language);
    default:
      return null;
  }
}

function amountText(transfer: RemoteTransfer, arrow: string): string {
  const { size, bytesDone } = transfer;
  if (size === null) return `${arrow} ${formatTransferSize(bytesDone)}`;
  if (size < KB) return `${arrow} ${bytesDone} / ${size} B`;
  const [unit, name] = size >= MB ? [MB, "MB"] : [KB, "KB"];
  return `${arrow} ${tenth(bytesDone / unit)} / ${tenth(size / unit)} ${name}`;
}

export function transferProgressText(transfer: RemoteTransfer, language: unknown): string {
  const pieces = [amountText(transfer, transfer.direction === "download" ? "↓" : "↑")];
  if (transfer.bytesPerSecond !== null && transfer.bytesPerSecond > 0) pieces.push(`${formatTransferSize(transfer.bytesPerSecond)}/s`);
  const path = networkPathText(transfer.path, language);
  if (path !== null) pieces.push(path);
  return pieces.join(" · ");
}

export function shortHashLabel(digest: string | null): string | null {
  if (digest === null || digest.length < 8) return null;
  return `SHA-256 ${digest.slice(0, 4)}…${digest.slice(-2)}`;
}
