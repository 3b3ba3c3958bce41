// The colour a page shows before and between its documents' own paint: a window's or a view's
// background, set as the engine's default for the page.

import type { EnginePage } from "./engine-pages.js";

/** The red, green and blue of "#rrggbb", or null for any other text. */
export function colourOf(hex: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return match ? { r: parseInt(match[1]!, 16), g: parseInt(match[2]!, 16), b: parseInt(match[3]!, 16), a: 1 } : null;
}

/** Paints `colour` ("#rrggbb"; anything else does nothing) where the page's documents paint nothing. */
export async function paintBackground(page: EnginePage, colour: string): Promise<void> {
  const rgba = colourOf(colour);
  if (!rgba) return;
  await page.session.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba });
}
