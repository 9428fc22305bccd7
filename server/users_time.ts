// The affiliate lists show a row's time as the server's text, so it is written in the zone of the
// app's users, not the server's.

/** An IANA zone name the runtime knows, or an error naming the setting. */
export function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`USERS_TZ "${zone}" is not a known time zone (for example Asia/Jakarta)`);
  }
  return zone;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * A stored time ("YYYY-MM-DD HH:MM:SS" as `stamp` writes it: the server's own local time, or a
 * Date) as the same text in `zone`. A value that is not such a time is given back unchanged.
 */
export function inUsersZone(stored: unknown, zone: string): unknown {
  let date: Date;
  if (stored instanceof Date) date = stored;
  else if (typeof stored === 'string') {
    const m = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d):(\d\d)$/.exec(stored);
    if (!m) return stored;
    const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
    date = new Date(y, mo - 1, d, h, mi, s);
  } else return stored;
  if (Number.isNaN(date.getTime())) return stored;
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  const part = Object.fromEntries(format.formatToParts(date).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}
