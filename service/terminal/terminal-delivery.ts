// The delivery chain: calls into a terminal page, made strictly one after another and
// bounded by how many and how many bytes wait, so a page that stops taking calls ends its
// attempt instead of piling up output in the service process.

export const MAX_WAITING_CALLS = 2432;
export const MAX_WAITING_BYTES = 33_554_432;

export type TerminalPageMethod = "connecting" | "start" | "receive" | "disconnect" | "stopUpdate" | "setLocale";

export interface DeliveryDeps {
  /** The window is current and its page exists. */
  deliverable(): boolean;
  /** The attempt that is current, and whether it has failed. */
  currentGeneration(): number;
  failed(generation: number): boolean;
  /** Runs the script in the page; rejects when the call failed. */
  run(script: string): Promise<unknown>;
  /** Ends attempt `generation` with `reason`. */
  disconnect(generation: number, reason: string): void;
}

/** The script that calls `VelmoraTerminalPage[method]`: nothing without the object, a failure without the method. */
export function pageCallScript(method: TerminalPageMethod, argument: string | undefined): string {
  const call = `page[${JSON.stringify(method)}](${argument ?? ""})`;
  const missing = method === "setLocale" ? "return;" : `throw new Error("terminal_page_method");`;
  return `(() => { const page = globalThis.VelmoraTerminalPage; if (!page) return; if (typeof page[${JSON.stringify(method)}] !== "function") { ${missing} } ${call}; })()`;
}

export class TerminalDelivery {
  #chain: Promise<void> = Promise.resolve();
  #waiting = 0;
  #bytes = 0;

  constructor(private readonly deps: DeliveryDeps) {}

  get waiting(): number {
    return this.#waiting;
  }

  get waitingBytes(): number {
    return this.#bytes;
  }

  /** Queues one call of attempt `generation`; the chain's bounds apply to every call but disconnect. */
  call(generation: number, method: TerminalPageMethod, value?: unknown): void {
    if (!this.deps.deliverable()) return;
    const argument = value === undefined ? undefined : JSON.stringify(value);
    const size = Buffer.byteLength(method) + (argument === undefined ? 0 : Buffer.byteLength(argument));
    if (method !== "disconnect" && (this.#waiting >= MAX_WAITING_CALLS || this.#bytes + size > MAX_WAITING_BYTES)) {
      this.deps.disconnect(this.deps.currentGeneration(), "terminal_renderer_backpressure");
      return;
    }
    this.#waiting += 1;
    this.#bytes += size;
    const script = pageCallScript(method, argument);
    this.#chain = this.#chain.then(() => this.#make(generation, method, script)).finally(() => {
      this.#waiting -= 1;
      this.#bytes -= size;
    });
  }

  /** Settles once every call queued so far has been made or dropped. */
  settled(): Promise<void> {
    return this.#chain;
  }

  async #make(generation: number, method: TerminalPageMethod, script: string): Promise<void> {
    if (!this.deps.deliverable()) return;
    const ofCurrent = generation === this.deps.currentGeneration() && (!this.deps.failed(generation) || method === "disconnect");
    if (method !== "stopUpdate" && !ofCurrent) return;
    try {
      await this.deps.run(script);
    } catch {
      this.deps.disconnect(generation, "terminal_page_unavailable");
    }
  }
}
