// The account support number: a short, stable text that names an account in a report and on
// the help sheet without giving the account identifier itself away.

const TICKET_PREFIX = "velmora.account-ticket.v1:";
export const BASE32_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const TICKET_CHARACTERS = 12;

/** "VLM-" and 12 base32 characters of the digest's first 60 bits; the same for any letter case. */
export async function deriveAccountTicket(accountIdentifier: string): Promise<string> {
  const text = new TextEncoder().encode(`${TICKET_PREFIX}${accountIdentifier.toLowerCase()}`);
  const digest = new DataView(await crypto.subtle.digest("SHA-256", text));
  const bits = digest.getBigUint64(0, false) >> 4n;
  let ticket = "";
  for (let index = TICKET_CHARACTERS - 1; index >= 0; index -= 1) ticket += BASE32_ALPHABET[Number((bits >> BigInt(index * 5)) & 31n)];
  return `VLM-${ticket}`;
}
