// Local wall-clock renderings of an instant for the people who read the box's reports and screens.

function pad(n: number, width = 2): string {
  return n.toString().padStart(width, "0");
}

function localDate(t: Date): string {
  return `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

function localTime(t: Date): string {
  return `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
}

/** "2026-12-20T09:05:03.007": ISO 8601 in local time, to the millisecond, without a zone. */
export function localIsoString(t: Date): string {
  return `${localDate(t)}T${localTime(t)}.${pad(t.getMilliseconds(), 3)}`;
}

/** "2026-12-20 09:05:03": the local date and time of day, to the second. */
export function localDateTimeText(t: Date): string {
  return `${localDate(t)} ${localTime(t)}`;
}

/** "09:05": the local hour and minute. */
export function localHourMinute(t: Date): string {
  return `${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/** "09:05:03": the local time of day, to the second. */
export function localTimeOfDay(t: Date): string {
  return localTime(t);
}
