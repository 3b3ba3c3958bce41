// The submission controller against the cloud stand-in on a fake clock: what reaches the
// cloud (body bytes and idempotency key), what is stored after each step, and the states.
import { afterEach, describe, expect, it } from "vitest";
import { REPORT_ID } from "../../contract/feedback-record.js";
import { createWorld, START, type World } from "./feedback-controller.fixture.js";

let world: World;
afterEach(async () => world?.close());

const keyOf = (request: { headers: Readonly<Record<string, string | undefined>> }) => request.headers["idempotency-key"];

describe("sending a report", () => {
  it("stores the intent, the frozen body and the key before the request, then the receipt", async () => {
    world = await createWorld();
    world.controller.submit("  it froze  ");
    await world.settle();
    const [create] = world.creates();
    expect(world.snapshot().state).toMatchObject({ kind: "submitted", receipt: { disposition: "created" } });
    expect(world.states.map((state) => state.kind)).toEqual(["collecting", "collecting", "submitting", "submitted"]);
    expect(world.records.written.map((record) => record.type)).toEqual(["pendingIntent", "pendingIntent", "uncertainSubmission", "submittedReceipt"]);
    const submission = world.records.written[2]!;
    expect(submission.type === "uncertainSubmission" && submission.payload).toMatchObject({ key: keyOf(create!), exactBody: create!.body, createdAt: START, firstSentAt: START });
    expect(JSON.parse(create!.body)).toMatchObject({ userNote: "it froze", accountTicketId: expect.stringMatching(REPORT_ID) });
    expect(world.records.held()?.record).toMatchObject({ type: "submittedReceipt", payload: world.snapshot().lastReceipt });
    expect(world.events).toEqual([{ category: "feedback_submit", code: "operation_succeeded", outcome: "success", occurredAt: START, duration: "unknown" }]);
  });
});
