// Shared pieces of the computer service's tests: an access token naming an account (its
// signature is never checked here) and a wait for a condition.

export function accessTokenFor(account: string): string {
  return `h.${Buffer.from(JSON.stringify({ sub: account })).toString("base64url")}.s`;
}

export async function until(check: () => boolean, ms = 8_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
