// Bounded answers at and past their cap, OpenAI's error forms, and refused redirects.
import { describe, expect, it } from "vitest";
import { failureOf } from "./openai.fixture.js";
import { MAX_ANSWER_BYTES, boundedJson, exchange, type OpenAiTransport } from "./openai-http.js";

const sized = (bytes: number) => `{"p":"${"x".repeat(bytes - 8)}"}`;

/** A body in chunks that records whether it was cancelled. */
function streamed(text: string, status = 200): { response: Response; cancelled: () => boolean } {
  let cancelled = false;
  const bytes = Buffer.from(text);
  let offset = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.byteLength) return controller.close();
      controller.enqueue(bytes.subarray(offset, offset + 65_536));
      offset += 65_536;
    },
    cancel() {
      cancelled = true;
    },
  });
  return { response: new Response(body, { status }), cancelled: () => cancelled };
}

describe("boundedJson", () => {
  it("reads an answer of exactly 1 MiB and refuses one byte more, cancelling the stream", async () => {
    expect(sized(MAX_ANSWER_BYTES)).toHaveLength(MAX_ANSWER_BYTES);
    await expect(boundedJson(new Response(sized(MAX_ANSWER_BYTES)))).resolves.toHaveProperty("p");
    const over = streamed(sized(MAX_ANSWER_BYTES + 1));
    expect(await failureOf(boundedJson(over.response))).toBe("chatgpt_response_too_large");
    expect(over.cancelled()).toBe(true);
  });

  it.each([
    ["no body", new Response(null), "chatgpt_empty_response"],
    ["an empty body", new Response(""), "chatgpt_empty_response"],
    ["text that is not JSON", new Response("<html>"), "chatgpt_invalid_response"],
    ["JSON that is not a record", new Response("[1,2]"), "chatgpt_invalid_response"],
    ["a 400 with an error code", new Response('{"error":{"code":"invalid_grant"}}', { status: 400 }), "chatgpt_invalid_grant_http_400"],
    ["a 400 with an error text", new Response('{"error":"access_denied"}', { status: 400 }), "chatgpt_access_denied_http_400"],
    ["a 400 whose code has capitals", new Response('{"error":{"code":"Invalid_Grant"}}', { status: 400 }), "chatgpt_request_failed_http_400"],
    ["a 503 without body", new Response(null, { status: 503 }), "chatgpt_request_failed_http_503"],
    ["a 500 whose code is too long", new Response(JSON.stringify({ error: "a".repeat(97) }), { status: 500 }), "chatgpt_request_failed_http_500"],
  ])("fails %s", async (_case, response, code) => {
    expect(await failureOf(boundedJson(response))).toBe(code);
  });
});

describe("exchange", () => {
  const transport = (response: Response): OpenAiTransport => ({
    fetch: async (_url, init) => {
      expect(init?.redirect).toBe("manual");
      return response;
    },
    endpoints: { issuer: "https://issuer.test", resource: "https://api.test/v1", placeholderClientId: "a_b" },
    now: () => 0,
  });

  it("refuses a redirect without reading its body", async () => {
    const moved = streamed("moved", 302);
    await expect(exchange(transport(moved.response), "https://issuer.test/x", {}, 1000, boundedJson)).rejects.toThrow("redirect refused (302)");
    expect(moved.cancelled()).toBe(true);
  });

  it("aborts an exchange that passes its deadline while the body is read", async () => {
    const slow: OpenAiTransport = {
      ...transport(new Response("")),
      fetch: async (_url, init) =>
        new Response(
          new ReadableStream({
            start(controller) {
              init?.signal?.addEventListener("abort", () => controller.error(init.signal?.reason));
            },
          }),
        ),
    };
    await expect(exchange(slow, "https://api.test/v1/models", {}, 50, boundedJson)).rejects.toThrow("timeout");
  });
});
