// Answers the check panes' tests hold back and release when they choose, so a test can click
// while a check runs, let its time run out, and then deliver the late answer.
import { act } from "react";
import { vi } from "vitest";

export interface Pending<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(code: string): void;
}

export function pending<T = unknown>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (code: string) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Moves the fake clock on and lets the answers and renders it causes settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
