// The working list of one reducer call: rows in the order their ids first appeared, found
// by id in constant time (a long log would otherwise search the rows on every upsert), and
// the running tool rows that a turn boundary settles.
import type { PaperRow, ToolStatus } from "./transcript-types.js";

type MutableRow = { -readonly [K in keyof PaperRow]: PaperRow[K] };

const settlesWithTurn = (row: PaperRow): boolean => row.toolStatus === "running" && row.activityKind !== "command";

export class RowList {
  private readonly slots: (PaperRow | undefined)[] = [];
  private readonly places = new Map<string, number>();
  private readonly running = new Set<number>();

  get(id: string): PaperRow | undefined {
    const place = this.places.get(id);
    return place === undefined ? undefined : this.slots[place];
  }

  has(id: string): boolean {
    return this.places.has(id);
  }

  /**
   * Adds the row at the end, or overlays it on the row with its id in that row's place.
   * `at` is the time of the event read.
   * Rows are private to one call until `toArray`, so an overlay may change the row in place.
   */
  upsert(row: PaperRow, at: number | undefined): void {
    const place = this.places.get(row.id);
    const old = place === undefined ? undefined : (this.slots[place] as MutableRow | undefined);
    if (place === undefined || old === undefined) {
      this.put(this.slots.length, at === undefined ? { ...row } : { ...row, at });
      return;
    }
    Object.assign(old, row);
    if (at !== undefined) old.at = at;
    this.put(place, old);
  }

  /** Upserts {id, role, text} with the text following the row's old text (streamed parts). */
  appendText(id: string, role: PaperRow["role"], text: string, at: number | undefined): void {
    const place = this.places.get(id);
    const old = place === undefined ? undefined : (this.slots[place] as MutableRow | undefined);
    if (place === undefined || old === undefined) {
      this.upsert({ id, role, text }, at);
      return;
    }
    old.role = role;
    old.text += text;
    if (at !== undefined) old.at = at;
    this.put(place, old);
  }

  /**
   * Puts a fresh row where the row `id` stands. Should the new row's id already be in the
   * list elsewhere, that row keeps its place and takes the new content, and `id` leaves,
   * so that no two rows share an id.
   */
  replace(id: string, row: PaperRow): void {
    const place = this.places.get(id);
    if (place === undefined) return;
    const taken = this.places.get(row.id);
    if (taken !== undefined && taken !== place) {
      this.remove(id);
      this.put(taken, row);
      return;
    }
    this.places.delete(id);
    this.put(place, row);
  }

  remove(id: string): void {
    const place = this.places.get(id);
    if (place === undefined) return;
    this.places.delete(id);
    this.running.delete(place);
    this.slots[place] = undefined;
  }

  /** Every running tool row that is not a command gets `status`. */
  settleRunning(status: ToolStatus): void {
    for (const place of [...this.running]) {
      const row = this.slots[place];
      if (row !== undefined) this.put(place, { ...row, toolStatus: status });
    }
  }

  /** Sets a field of the row `id` (a copy; rows handed out are never changed). */
  mark(id: string, patch: Partial<PaperRow>): void {
    const place = this.places.get(id);
    const row = place === undefined ? undefined : this.slots[place];
    if (place !== undefined && row !== undefined) this.put(place, { ...row, ...patch });
  }

  toArray(): PaperRow[] {
    return this.slots.filter((row): row is PaperRow => row !== undefined);
  }

  private put(place: number, row: PaperRow): void {
    this.slots[place] = row;
    this.places.set(row.id, place);
    if (settlesWithTurn(row)) this.running.add(place);
    else this.running.delete(place);
  }
}
