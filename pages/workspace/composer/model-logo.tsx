// The providers' logos: small marks of our own, a tile with a monogram. The monochrome marks
// take the text colour, so they stay readable in both themes.
import type { ReactElement } from "react";
import type { ModelLogoName } from "./model-menu-rules.js";

interface LogoMark {
  /** Null for a monochrome mark drawn in the text colour. */
  readonly tile: string | null;
  readonly letters: string;
}

const MARKS: Readonly<Record<ModelLogoName, LogoMark>> = {
  claude: { tile: "#D97757", letters: "C" },
  openai: { tile: null, letters: "O" },
  gemini: { tile: "#4285F4", letters: "G" },
  grok: { tile: null, letters: "X" },
  deepseek: { tile: "#4D6BFE", letters: "D" },
  rada: { tile: null, letters: "R" },
  zhipu: { tile: "#3859FF", letters: "Z" },
  qwen: { tile: "#615CED", letters: "Q" },
  minimax: { tile: "#E2466B", letters: "M" },
  openrouter: { tile: null, letters: "OR" },
};

export interface ModelLogoProps {
  readonly logo: ModelLogoName | null;
  readonly size?: number;
}

/** Draws nothing for a model of no known provider, so that no empty slot stands before its name. */
export function ModelLogo({ logo, size = 16 }: ModelLogoProps): ReactElement | null {
  if (!logo) return null;
  const mark = MARKS[logo];
  const mono = mark.tile === null;
  return (
    <svg className={`model-logo${mono ? " model-logo--mono" : ""}`} data-logo={logo} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect width="24" height="24" rx="6" fill={mono ? "none" : (mark.tile ?? undefined)} stroke={mono ? "currentColor" : "none"} strokeWidth={mono ? 2 : 0} />
      <text x="12" y="12" dy="0.35em" textAnchor="middle" fontFamily="system-ui, sans-serif" fontSize={mark.letters.length > 1 ? 11 : 14} fontWeight={600} fill={mono ? "currentColor" : "#FFFFFF"}>
        {mark.letters}
      </text>
    </svg>
  );
}
