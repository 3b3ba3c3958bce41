// The arithmetic of the program terminal: which part of a run's output is still unwritten,
// and how many columns a given width holds.

export const TERMINAL_ROWS = 12;
export const TERMINAL_DEFAULT_COLUMNS = 88;
export const TERMINAL_MIN_COLUMNS = 20;
export const TERMINAL_MAX_COLUMNS = 300;
/** The width of one cell at font size 12, in CSS pixels. */
export const TERMINAL_CELL_WIDTH = 7.3;

export interface TerminalWrite {
  /** The terminal must be cleared first: output it has not shown was dropped. */
  readonly reset: boolean;
  readonly text: string;
  /** The absolute offset written once this is done. */
  readonly written: number;
}

/** What to write given the absolute offset already written and the run's retained output. */
export function nextTerminalWrite(written: number, output: string, outputStart: number): TerminalWrite {
  const reset = written < outputStart;
  const from = reset ? outputStart : written;
  const end = outputStart + output.length;
  return { reset, text: from < end ? output.slice(from - outputStart) : "", written: Math.max(from, end) };
}

/** The columns of a width, or nothing for a width of 0 (the view is not laid out). */
export function terminalColumns(width: number): number | null {
  if (!(width > 0)) return null;
  const columns = Math.floor(width / TERMINAL_CELL_WIDTH);
  return Math.min(TERMINAL_MAX_COLUMNS, Math.max(TERMINAL_MIN_COLUMNS, columns));
}
