// Running sums of many totals at once, side by side in one float array: the dashboard's
// totals, each trend point and each group. A record is added field by field exactly as the
// row by row totals add it, so every sum takes the same steps in the same order.

import type { UsageTotals } from "../../contract/local-usage-rows.js";
import type { UsageTrendPoint, UsageTrendStack } from "../../contract/local-usage-trend.js";

/** The number columns of the records, NaN where a record has no value. */
export interface UsageNumberColumns {
  readonly total: Float64Array;
  readonly input: Float64Array;
  readonly cacheRead: Float64Array;
  readonly cacheWrite: Float64Array;
  readonly output: Float64Array;
  readonly reasoning: Float64Array;
  readonly calls: Float64Array;
  readonly duration: Float64Array;
  readonly cost: Float64Array;
}

// Where each field of one slot lies.
const TOTAL = 0;
const KNOWN = 1;
const UNKNOWN = 2;
const ESTIMATED = 3;
const PRICED = 4;
const PRICED_TOKENS = 5;
const CALLS = 6;
const KNOWN_CALLS = 7;
const DURATION = 8;
const TIMED = 9;
const PARTS = 10;
const PART_KNOWN = 15;
const SESSIONS = 20;
const RECORDS = 21;
const STACK = 22;
const WIDTH = 28;

const orZero = (value: number) => (value === value ? value : 0);

export class UsageColumnSums {
  private data = new Float64Array(WIDTH * 16);
  private slots = 0;

  constructor(private readonly c: UsageNumberColumns) {}

  /** A new slot, all zero. */
  slot(): number {
    if ((this.slots + 1) * WIDTH > this.data.length) {
      const grown = new Float64Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    return this.slots++;
  }

  /** One more session among the slot's records. */
  session(slot: number): void {
    this.data[slot * WIDTH + SESSIONS]! += 1;
  }

  add(slot: number, i: number): void {
    const { c, data } = this;
    const at = slot * WIDTH;
    data[at + RECORDS]! += 1;
    const total = c.total[i]!;
    const has = total === total;
    if (has) {
      data[at + TOTAL]! += total;
      data[at + KNOWN]! += 1;
    } else data[at + UNKNOWN]! += 1;
    const cost = c.cost[i]!;
    if (cost === cost) {
      data[at + ESTIMATED]! += cost;
      data[at + PRICED]! += 1;
      data[at + PRICED_TOKENS]! += has ? total : 0;
    }
    const calls = c.calls[i]!;
    if (calls === calls) {
      data[at + CALLS]! += calls;
      data[at + KNOWN_CALLS]! += 1;
    }
    const duration = c.duration[i]!;
    if (duration === duration) {
      data[at + DURATION]! += duration;
      data[at + TIMED]! += 1;
    }
    this.part(at, 0, c.input[i]!);
    this.part(at, 1, c.cacheRead[i]!);
    this.part(at, 2, c.cacheWrite[i]!);
    this.part(at, 3, c.output[i]!);
    this.part(at, 4, c.reasoning[i]!);
  }

  private part(at: number, n: number, value: number): void {
    if (value !== value) return;
    this.data[at + PARTS + n]! += value;
    this.data[at + PART_KNOWN + n]! += 1;
  }

  /** The record's tokens by kind, into the slot's trend stack. */
  stack(slot: number, i: number): void {
    const { c, data } = this;
    const total = c.total[i]!;
    if (total !== total) return;
    const at = slot * WIDTH + STACK;
    const read = orZero(c.cacheRead[i]!);
    const write = orZero(c.cacheWrite[i]!);
    const fresh = orZero(c.input[i]!);
    const thought = orZero(c.reasoning[i]!);
    const answer = Math.max(0, orZero(c.output[i]!) - thought);
    const sum = read + write + fresh + answer + thought;
    if (sum > total) {
      data[at + 5]! += total;
      return;
    }
    data[at]! += read;
    data[at + 1]! += write;
    data[at + 2]! += fresh;
    data[at + 3]! += answer;
    data[at + 4]! += thought;
    data[at + 5]! += total - sum;
  }

  /** Whether any of the slot's records has a duration. */
  timed(slot: number): boolean {
    return this.data[slot * WIDTH + TIMED]! > 0;
  }

  totals(slot: number): UsageTotals {
    const d = this.data;
    const at = slot * WIDTH;
    const parts = (from: number) => ({ input: d[from]!, cacheRead: d[from + 1]!, cacheWrite: d[from + 2]!, output: d[from + 3]!, reasoning: d[from + 4]! });
    return {
      total: d[at + TOTAL]!, known: d[at + KNOWN]!, unknown: d[at + UNKNOWN]!, estimated: d[at + ESTIMATED]!, priced: d[at + PRICED]!,
      pricedTokens: d[at + PRICED_TOKENS]!, calls: d[at + CALLS]!, knownCalls: d[at + KNOWN_CALLS]!, duration: d[at + DURATION]!, timed: d[at + TIMED]!,
      parts: parts(at + PARTS), partKnown: parts(at + PART_KNOWN), sessions: d[at + SESSIONS]!, records: d[at + RECORDS]!,
    };
  }

  point(slot: number): UsageTrendPoint {
    const at = slot * WIDTH + STACK;
    const stack = Array.from(this.data.subarray(at, at + 6)) as UsageTrendStack;
    return { ...this.totals(slot), stack };
  }
}
