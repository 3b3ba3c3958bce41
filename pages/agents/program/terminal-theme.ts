// The program terminal's colours, taken from the page's current style.

export interface TerminalColours {
  readonly background: string;
  readonly foreground: string;
  readonly cursor: string;
  readonly selectionBackground: string;
}

const FALLBACK: TerminalColours = { background: "#ffffff", foreground: "#1d1c1a", cursor: "#1d1c1a", selectionBackground: "#dedad2" };

export function terminalTheme(root: Element = document.documentElement): TerminalColours {
  const style = getComputedStyle(root);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  const text = read("--vm-text", FALLBACK.foreground);
  return {
    background: read("--vm-surface", FALLBACK.background),
    foreground: text,
    cursor: text,
    selectionBackground: read("--vm-border", FALLBACK.selectionBackground),
  };
}
