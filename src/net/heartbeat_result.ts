// What a delivered heartbeat tells the device: which screens it plays and the service's time.
import { asObject, requiredInstant, requiredText, textList } from "./json_fields.ts";

export interface HeartbeatResult {
  /** In the service's order; the runtime adopts the first. */
  readonly screenIds: readonly string[];
  readonly serverTime: Date;
  /** Milliseconds from sending the request to the answer's arrival, on a monotonic clock. */
  readonly roundTrip: number;
}

function fromJson(json: unknown, roundTrip: number): HeartbeatResult {
  const where = "heartbeat answer";
  const o = asObject(json, where);
  // Its value is not used, but an answer without it is not the service's.
  requiredText(o, "deviceId", where);
  return Object.freeze({
    screenIds: Object.freeze(textList(o, "screenIds", where)),
    serverTime: requiredInstant(o, "serverTime", where),
    roundTrip,
  });
}

export const HeartbeatResult = Object.freeze({
  /** Reads the heartbeat's answer body; throws a TypeError when it is not the service's answer. */
  fromJson,
});
