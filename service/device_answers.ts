// What a device is answered over both of its ways in, the HTTP routes and the control socket, so
// that the two cannot drift apart.
import type { DeviceInfo } from "./admin_types.ts";
import { BadRequest, asList, asObject, type JsonObject } from "./json_fields.ts";

/** The heartbeat answer, over HTTP and as the socket acknowledgement's source of truth. */
export function heartbeatAnswer(device: DeviceInfo, serverTime: string): JsonObject {
  return { deviceId: device.deviceId, screenIds: [...device.screenIds], serverTime };
}

/** Reads {"events": [...]}, each event an object with a non-empty string "eventId". */
export function readPlayEvents(value: unknown): JsonObject[] {
  const events = asList(asObject(value, "The play-events body")["events"], '"events"');
  return events.map((e, i) => {
    const event = asObject(e, `Event ${i}`);
    if (typeof event["eventId"] !== "string" || event["eventId"] === "") {
      throw new BadRequest(`Event ${i} has no "eventId"`);
    }
    return event;
  });
}
