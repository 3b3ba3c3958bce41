// Tests that must run as an ordinary user, in files named "*.as-user.test.ts", which the
// test command runs as its own unprivileged user when it is root. Run as root by hand they
// are skipped; under CI they fail instead, so a run that lost them cannot pass.
import { describe, it } from "vitest";

export function describeAsUser(name: string, body: () => void): void {
  if (process.getuid?.() !== 0) {
    describe(name, body);
    return;
  }
  if (process.env.CI === "true") {
    describe(name, () => {
      it("runs as an ordinary user", () => {
        throw new Error("these tests ran as root; the test command runs them as its unprivileged user");
      });
    });
    return;
  }
  describe.skip(name, body);
}
