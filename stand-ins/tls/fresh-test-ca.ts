// A stand-in started without an authority (as a test starts it) makes a test authority of its own.
// The certificate library is loaded only then: a stand-in of a development run is handed the
// run's authority and never needs it.
import type { TestCa } from "./tls-chain.js";

export async function freshTestCa(name: string): Promise<TestCa> {
  const { createTestCa } = await import("./test-pki.js");
  return await createTestCa({ name });
}
