/**
 * Date-times are stored as the local wall-clock time without a zone designator:
 * 2024-06-10T14:03:22.123, plus three more digits when the microseconds are not zero.
 * In memory they are microseconds since the epoch.
 */
const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

export function formatLocalIso(micros: number): string {
  // Whole microseconds: rounding a fraction up could carry into a fourth extra digit.
  const whole = Math.floor(micros);
  const ms = Math.floor(whole / 1000);
  const extra = whole - ms * 1000;
  const d = new Date(ms);
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return extra === 0 ? base : base + pad(extra, 3);
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses an ISO-8601 date-time (local when it carries no zone) into microseconds, or null. */
export function parseIso(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) {
    const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
    if (!date) return null;
    const d = new Date(Number(date[1]), Number(date[2]) - 1, Number(date[3]));
    return Number.isNaN(d.getTime()) ? null : d.getTime() * 1000;
  }
  const [, y, mo, da, h, mi, s, frac, zone] = m;
  const fraction = (frac ?? '').padEnd(6, '0').slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const us = Number(fraction.slice(3, 6));
  let epochMs: number;
  if (zone) {
    const iso = `${y}-${mo}-${da}T${h}:${mi}:${s ?? '00'}.${pad(ms, 3)}${zone === 'Z' ? 'Z' : normaliseZone(zone)}`;
    epochMs = Date.parse(iso);
  } else {
    epochMs = new Date(
      Number(y),
      Number(mo) - 1,
      Number(da),
      Number(h),
      Number(mi),
      Number(s ?? 0),
      ms,
    ).getTime();
  }
  if (Number.isNaN(epochMs)) return null;
  return epochMs * 1000 + us;
}

function normaliseZone(zone: string): string {
  const digits = zone.slice(1).replace(':', '');
  return `${zone[0]}${digits.slice(0, 2)}:${digits.slice(2, 4) || '00'}`;
}

/**
 * Base-36 ids from microsecond timestamps. Two ids taken within the same microsecond
 * would collide and overwrite each other's files, so a later id is always above the last one.
 */
export class MicroIds {
  private _last = 0;

  constructor(private readonly nowMicros: () => number) {}

  next(): string {
    let micros = Math.floor(this.nowMicros());
    if (micros <= this._last) micros = this._last + 1;
    this._last = micros;
    return micros.toString(36);
  }
}
