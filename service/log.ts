// The service process's one line per event on standard error: "[velmora] <code>".
export function logCode(code: string): void {
  process.stderr.write(`[velmora] ${code}\n`);
}
