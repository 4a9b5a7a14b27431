// The one reading of the service's timestamps, shared by every reader of the manifest and by the page.
// Extended ISO 8601: a date, optionally a time ("T" or a space between), optionally a zone ("Z",
// ±HH:MM, ±HHMM or ±HH). Without a zone the time is the device's local time, because that is what an
// operator who typed a bare time meant. Digits below the millisecond are dropped: instants are held in
// whole milliseconds.

const pattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function refuse(text: string): never {
  throw new Error(`Not an ISO 8601 timestamp: ${JSON.stringify(text)}`);
}

/** The instant that `text` names; throws an Error when it is not an ISO 8601 date-time. */
export function parseInstant(text: string): Date {
  const m = pattern.exec(text);
  if (m === null) return refuse(text);
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", z, sign, oh = "0", om = "0"] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = fraction === "" ? 0 : Number((fraction + "00").slice(0, 3));
  const offsetHours = Number(oh);
  const offsetMinutes = Number(om);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return refuse(text);
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return refuse(text);

  // The setters mend years 0 to 99, which Date.UTC and the constructor read as 1900 to 1999.
  let instant: Date;
  if (z === undefined && sign === undefined) {
    instant = new Date(year, month - 1, day, hour, minute, second, ms);
    if (year < 100) instant.setFullYear(year, month - 1, day);
  } else {
    instant = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    if (year < 100) instant.setUTCFullYear(year, month - 1, day);
    const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
    instant.setTime(instant.getTime() + (sign === "-" ? offsetMs : -offsetMs));
  }
  if (Number.isNaN(instant.getTime())) return refuse(text);
  return instant;
}
