// The engines' logos: small marks of our own (a tinted tile with a monogram), inlined as
// SVG data addresses so that no file has to be served for them.
import type { BridgeEngine } from "../../contract/agent-engines.js";
import type { TunnelMode } from "../../contract/tunnel-contract.js";

interface LogoMark {
  readonly tile: string;
  readonly ink: string;
  readonly letters: string;
}

const MARKS: Readonly<Record<BridgeEngine, LogoMark>> = {
  claude: { tile: "#D97757", ink: "#FFFFFF", letters: "C" },
  codex: { tile: "#111111", ink: "#FFFFFF", letters: "Cx" },
  cursor: { tile: "#2B2B2B", ink: "#F2F2F2", letters: "Cu" },
  grok: { tile: "#000000", ink: "#E6E6E6", letters: "G" },
  rada: { tile: "#3559E0", ink: "#FFFFFF", letters: "R" },
  dsh: { tile: "#4D6BFE", ink: "#FFFFFF", letters: "D" },
  antigravity: { tile: "#7B4DFF", ink: "#FFFFFF", letters: "A" },
  opencode: { tile: "#1F2328", ink: "#9BE9A8", letters: "Oc" },
  pi: { tile: "#0E7C66", ink: "#FFFFFF", letters: "π" },
};

function logoSvg(mark: LogoMark): string {
  const size = mark.letters.length > 1 ? 12 : 15;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">` +
    `<rect width="24" height="24" rx="6" fill="${mark.tile}"/>` +
    `<text x="12" y="12" dy="0.35em" text-anchor="middle" font-family="system-ui, sans-serif" ` +
    `font-size="${size}" font-weight="600" fill="${mark.ink}">${mark.letters}</text></svg>`
  );
}

function dataAddress(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** Engine -> image address, shown beside the engine's title. */
export const ENGINE_LOGOS: Readonly<Record<BridgeEngine, string>> = Object.freeze(
  Object.fromEntries(Object.entries(MARKS).map(([engine, mark]) => [engine, dataAddress(logoSvg(mark))])) as Record<BridgeEngine, string>,
);

const TUNNEL_MARKS: Readonly<Record<TunnelMode, LogoMark>> = {
  openClaw: { tile: "#E5484D", ink: "#FFFFFF", letters: "OC" },
  hermes: { tile: "#7C5CFF", ink: "#FFFFFF", letters: "H" },
};

/** Tunnel -> image address, shown beside the tunnel's title. */
export const TUNNEL_LOGOS: Readonly<Record<TunnelMode, string>> = Object.freeze({
  openClaw: dataAddress(logoSvg(TUNNEL_MARKS.openClaw)),
  hermes: dataAddress(logoSvg(TUNNEL_MARKS.hermes)),
});
