// @ts-check
// 回答: per day (30 days) or per hour (48 hours), the answers, how many ended incomplete, how many
// were resumed, and the median and 95th percentile of the time to the first fragment; as charts,
// with the numbers in a table beside them.
import { chart } from './charts.js';
import { buckets, localDay, pad, rangeQuery, recent } from './clock.js';
import { element, table } from './dom.js';

/**
 * @typedef {import('./api.js').Client} Client
 * @typedef {import('./clock.js').Unit} Unit
 * @typedef {import('./api.js').OnFailure} OnFailure
 * @typedef {{ start: string, answers: number, incomplete: number, resumed: number, medianFirstMs: number | null, p95FirstMs: number | null }} AnswerBucket
 * @typedef {{ labels: string[], starts: number[], answers: number[], incomplete: number[], resumed: number[], median: (number | null)[], p95: (number | null)[] }} AnswerSeries
 */

/**
 * The figures of the last 30 days or 48 hours, one per bucket (a bucket without answers has none).
 *
 * @param {Client} client
 * @param {Unit} unit
 * @returns {Promise<AnswerSeries>}
 */
async function fetchSeries(client, unit) {
  const { from, to } = recent(unit, unit === 'hour' ? 48 : 30);
  /** @type {{ results: AnswerBucket[] }} */
  const stats = await client.get(`stats/answers?${rangeQuery(from, to, unit)}`);
  const { starts, labels } = buckets(from, to, unit);
  const byStart = new Map(stats.results.map((r) => [Date.parse(r.start), r]));
  /** @param {'answers' | 'incomplete' | 'resumed'} field */
  const counts = (field) => starts.map((t) => byStart.get(t)?.[field] ?? 0);
  /** @param {'medianFirstMs' | 'p95FirstMs'} field */
  const times = (field) => starts.map((t) => byStart.get(t)?.[field] ?? null);
  return {
    labels,
    starts,
    answers: counts('answers'),
    incomplete: counts('incomplete'),
    resumed: counts('resumed'),
    median: times('medianFirstMs'),
    p95: times('p95FirstMs'),
  };
}

/**
 * @param {Unit} unit
 * @param {AnswerSeries} figures
 */
function drawCharts(unit, { labels, answers, incomplete, resumed, median, p95 }) {
  const span = unit === 'hour' ? '近 48 小时每小时' : '近 30 天每日';
  chart(element('answers-count-chart', HTMLElement), {
    title: `${span}回答数`,
    labels,
    series: [
      { name: '回答', values: answers },
      { name: '不完整', values: incomplete },
      { name: '续传', values: resumed },
    ],
    kind: 'bars',
    unitLabel: '',
  });
  chart(element('answers-time-chart', HTMLElement), {
    title: `${span}首段用时（毫秒）`,
    labels,
    series: [
      { name: '中位数', values: median },
      { name: 'P95', values: p95 },
    ],
    kind: 'lines',
    unitLabel: ' 毫秒',
  });
}

/**
 * The table, newest bucket first.
 *
 * @param {Unit} unit
 * @param {AnswerSeries} figures
 */
function drawTable(unit, { starts, answers, incomplete, resumed, median, p95 }) {
  /** @param {number} t */
  const timeLabel = (t) => {
    const d = new Date(t);
    return unit === 'hour' ? `${localDay(d)} ${pad(d.getHours())}:00` : localDay(d);
  };
  table(
    element('answers-table', HTMLTableElement),
    [unit === 'hour' ? '时段' : '日期', '回答', '不完整', '续传', '首段中位数(ms)', '首段P95(ms)'],
    starts
      .map((t, i) => [timeLabel(t), answers[i], incomplete[i], resumed[i], median[i], p95[i]])
      .reverse(),
  );
}

/**
 * Wires the answers view's day/hour switch and its refresh button.
 *
 * @param {Client} client
 * @param {OnFailure} failed
 */
export function answersView(client, failed) {
  const status = element('answers-status', HTMLElement);
  /** @type {Unit} */
  let unit = 'day';

  async function load() {
    status.textContent = '加载中…';
    const shown = unit;
    try {
      const figures = await fetchSeries(client, shown);
      drawCharts(shown, figures);
      drawTable(shown, figures);
      status.textContent = '';
    } catch (error) {
      failed(status, error);
    }
  }

  const switches = [...document.querySelectorAll('[data-unit]')];
  for (const button of switches) {
    button.addEventListener('click', () => {
      unit = button.getAttribute('data-unit') === 'hour' ? 'hour' : 'day';
      for (const other of switches) other.setAttribute('aria-pressed', String(other === button));
      void load();
    });
  }
  element('answers-refresh', HTMLButtonElement).addEventListener('click', () => void load());
  return { load };
}
