// @ts-check
// Times on the operator's clock: how the tables print them, and the buckets the charts count in.
import { query } from './api.js';

export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;

/** @typedef {'day' | 'hour'} Unit */

const offsetMinutes = () => -new Date().getTimezoneOffset();

/** @param {number} n */
export const pad = (n) => String(n).padStart(2, '0');

/** @param {Date} d */
export const localDay = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** @param {string} iso a record's time; one that is none is shown as it is */
export const localTime = (iso) => {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return String(iso);
  return `${localDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/**
 * Local midnight of a date input's value ("2026-12-20"), `days` later.
 *
 * @param {string} value
 */
export const midnight = (value, days = 0) => {
  const [y, m, d] = value.split('-').map(Number);
  return new Date(y, m - 1, d + days);
};

/**
 * Bucket starts from `from` to `to` on the operator's clock, and their labels.
 *
 * @param {Date} from
 * @param {Date} to
 * @param {Unit} unit
 */
export function buckets(from, to, unit) {
  const size = unit === 'hour' ? HOUR_MS : DAY_MS;
  /** @type {number[]} */
  const starts = [];
  for (let t = from.getTime(); t < to.getTime(); t += size) starts.push(t);
  /** @param {number} t */
  const label = (t) => {
    const d = new Date(t);
    return unit === 'hour'
      ? `${pad(d.getDate())}日${pad(d.getHours())}时`
      : `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  };
  return { starts, labels: starts.map(label) };
}

/**
 * The last `count` days up to today (day), or hours up to this one (hour).
 *
 * @param {Unit} unit
 * @param {number} count
 */
export function recent(unit, count) {
  const now = new Date();
  const end =
    unit === 'hour'
      ? new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1)
      : new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const start = new Date(end.getTime() - count * (unit === 'hour' ? HOUR_MS : DAY_MS));
  return { from: start, to: end };
}

/**
 * The statistics API's range, counted on this clock.
 *
 * @param {Date} from
 * @param {Date} to
 * @param {Unit} unit
 */
export const rangeQuery = (from, to, unit) =>
  query({ unit, from: from.toISOString(), to: to.toISOString(), offset: offsetMinutes() });
