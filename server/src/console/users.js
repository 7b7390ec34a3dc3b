// @ts-check
// 用户: how many users in all, and the new ones per day over the last 30 days.
import { chart } from './charts.js';
import { buckets, localDay, rangeQuery, recent } from './clock.js';
import { element, table } from './dom.js';

/**
 * @typedef {import('./api.js').Client} Client
 * @typedef {import('./api.js').OnFailure} OnFailure
 * @typedef {{ total: number, results: { start: string, users: number }[] }} UserStats
 */

/**
 * Wires the users view's refresh button.
 *
 * @param {Client} client
 * @param {OnFailure} failed
 */
export function usersView(client, failed) {
  const status = element('users-status', HTMLElement);

  async function load() {
    status.textContent = '加载中…';
    const { from, to } = recent('day', 30);
    try {
      /** @type {UserStats} */
      const stats = await client.get(`stats/users?${rangeQuery(from, to, 'day')}`);
      element('users-total', HTMLElement).textContent = String(stats.total);
      const { starts, labels } = buckets(from, to, 'day');
      const byStart = new Map(stats.results.map((r) => [Date.parse(r.start), r.users]));
      const values = starts.map((t) => byStart.get(t) ?? 0);
      chart(element('users-chart', HTMLElement), {
        title: '近 30 天每日新增用户',
        labels,
        series: [{ name: '新增用户', values }],
        kind: 'bars',
        unitLabel: '',
      });
      table(
        element('users-table', HTMLTableElement),
        ['日期', '新增用户'],
        starts.map((t, i) => [localDay(new Date(t)), values[i]]).reverse(),
      );
      status.textContent = '';
    } catch (error) {
      failed(status, error);
    }
  }

  element('users-refresh', HTMLButtonElement).addEventListener('click', () => void load());
  return { load };
}
