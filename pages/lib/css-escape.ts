// An element id made safe for an attribute or id selector.

export function cssEscape(id: string): string {
  const platform = (globalThis as { CSS?: { escape?: (value: string) => string } }).CSS?.escape;
  if (typeof platform === "function") return platform(id);
  return id.replace(/[^A-Za-z0-9_-]/g, (character) => `\\${character}`);
}
