// Reads of one source that run side by side (a poll, and the read after an action): an answer
// to a read that began before one whose answer was already taken is old news, and would put
// back what the later answer had already replaced (a stopped task as running).

export interface ReadOrder {
  /** Numbers a read as it begins. */
  begin(): number;
  /** Whether the answer to `read` is still news; taking it makes every earlier read's answer old. */
  take(read: number): boolean;
}

export function createReadOrder(): ReadOrder {
  let begun = 0;
  let taken = 0;
  return {
    begin: () => (begun += 1),
    take(read) {
      if (read < taken) return false;
      taken = read;
      return true;
    },
  };
}
