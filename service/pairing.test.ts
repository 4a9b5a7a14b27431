/*
 * Tests pairing over real HTTP from both sides: the box that asks for a code and polls with its
 * token, and the operator who binds the code through the admin client or the go page. Each test
 * has a new service with one screen and no sessions. The clock is a variable the service reads, so
 * expiry is tested by moving it.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { AdminError } from "./admin_client.ts";
import { startStandInService, type StandInService } from "./stand_in_service.ts";

const ttlMs = 60_000;
/**
 * The clock is not reset between tests. That does no harm, because a session's expiry is counted
 * from its own creation.
 */
let now = Date.parse("2025-03-10T09:00:00Z");
let service: StandInService;

beforeEach(async () => {
  service = await startStandInService({ port: 0, now: () => now, pairingTtlMs: ttlMs });
  // The angle brackets in the name are there for the go page test, which expects them escaped.
  await service.admin.addScreen({ screenId: "lobby", name: "Lobby <north>" });
});

afterEach(() => service.close());

async function create(): Promise<{ code: string; pollToken: string }> {
  const answer = await fetch(`${service.baseUrl}/device/pairing`, { method: "POST" });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { code: string; pollToken: string };
}

async function poll(token: string): Promise<Record<string, unknown>> {
  // The token may contain "/" or "+", so it must be encoded to stay a single path segment.
  const answer = await fetch(`${service.baseUrl}/device/pairing/${encodeURIComponent(token)}`);
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

test("a code goes from waiting to paired, and the key it hands over works", async () => {
  const session = await create();
  // The pattern leaves out I, L, O, 0 and 1.
  expect(session.code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
  expect(session.pollToken).toHaveLength(32);
  expect(await poll(session.pollToken)).toEqual({ status: "waiting" });
  // The code is sent in lower case to show that confirming ignores letter case.
  const bound = await service.admin.confirmPairing(session.code.toLowerCase(), "lobby");
  const paired = await poll(session.pollToken);
  expect(paired).toEqual({ status: "paired", apiKey: bound.key });
  expect(bound.key).toMatch(/^orb_[0-9A-HJKMNP-Z]{12}$/);
  // The key is used as the box would use it, which proves that the binding created a device on the
  // chosen screen.
  const heartbeat = await fetch(`${service.baseUrl}/device/heartbeat`, {
    method: "POST",
    headers: { "x-device-key": bound.key, "content-type": "application/json" },
    body: "{}",
  });
  expect(await heartbeat.json()).toMatchObject({ deviceId: bound.deviceId, screenIds: ["lobby"] });
  await expect(service.admin.confirmPairing(session.code, "lobby")).rejects.toMatchObject({ status: 409 });
});

test("an unbound code expires after its time-out; an unknown token reads as expired", async () => {
  const waiting = await create();
  const bound = await create();
  // Both codes run out 60 s after creation. One is bound at 59 s; at exactly 60 s the other
  // already counts as expired.
  now += ttlMs - 1000;
  const confirmed = await service.admin.confirmPairing(bound.code, "lobby");
  now += 1000;
  expect(await poll(waiting.pollToken)).toEqual({ status: "expired" });
  // Bound a second before the time-out, polled after it: the box still gets the key it was promised.
  expect(await poll(bound.pollToken)).toEqual({ status: "paired", apiKey: confirmed.key });
  expect(await poll("never+issued/token")).toEqual({ status: "expired" });
  // A late code is refused with 410, unlike an unknown one, which gets 404. The one promise is
  // kept so that both checks look at the same refusal.
  const late = service.admin.confirmPairing(waiting.code, "lobby");
  await expect(late).rejects.toBeInstanceOf(AdminError);
  await expect(late).rejects.toMatchObject({ status: 410 });
});

test("a token sent without percent-encoding does not reach the poll", async () => {
  let session = await create();
  // Tokens are random, so sessions are created until one holds a slash; unencoded, it splits the
  // path into more segments than the poll route takes.
  while (!session.pollToken.includes("/")) session = await create();
  const answer = await fetch(`${service.baseUrl}/device/pairing/${session.pollToken}`);
  expect(answer.status).toBe(404);
});

test("the go page binds the code to the chosen screen with one press", async () => {
  const session = await create();
  const goUrl = `${service.baseUrl}/device/pairing/go/${session.code}`;
  const page = await (await fetch(goUrl)).text();
  expect(page).toContain(session.code);
  expect(page).toContain("Lobby &#60;north&#62;");
  expect(page).toContain('<option value="lobby">');
  const press = await fetch(goUrl, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "screenId=lobby",
  });
  expect(press.status).toBe(200);
  expect(await press.text()).toContain("Paired with Lobby &#60;north&#62;");
  expect(await poll(session.pollToken)).toMatchObject({ status: "paired" });
  // This service has issued a single code, so the first entry is the session above.
  expect((await service.admin.pairings())[0]).toMatchObject({ code: session.code, status: "paired" });
  const again = await fetch(goUrl, { method: "POST", body: "screenId=lobby" });
  expect(again.status).toBe(409);
  // The path decodes to "<b>", which the page must repeat in escaped form and not as markup.
  expect(await (await fetch(`${service.baseUrl}/device/pairing/go/%3Cb%3E`)).text()).toContain(
    "no pairing code &#60;b&#62;",
  );
});
