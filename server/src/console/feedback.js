// @ts-check
// 反馈: the feedback records newest first, 50 at a time, the next page found by a cursor (older
// than the last row shown, ties by objectId) rather than an offset; a search in content and
// mobile, a date range on the operator's clock, and the current filter exported as CSV.
import { date, query, quote } from './api.js';
import { localDay, localTime, midnight, pad } from './clock.js';
import { element } from './dom.js';

const PAGE_SIZE = 50;
const EXPORT_PAGE_SIZE = 1000;
const HEADINGS = ['时间', '用户短号', '手机号', '内容'];

/**
 * @typedef {import('./api.js').Client} Client
 * @typedef {import('./api.js').OnFailure} OnFailure
 * @typedef {{ text: string, from: string, to: string }} Filter
 * @typedef {{ createdAt: string, objectId: string }} Cursor
 * @typedef {{ objectId: string, createdAt: string, mobile?: unknown, content?: unknown, user?: unknown }} FeedbackRecord
 * @typedef {{ results: FeedbackRecord[], count?: number }} FeedbackPage
 */

/**
 * The filter as typed in the form.
 *
 * @returns {Filter}
 */
const readFilter = () => ({
  text: element('feedback-search', HTMLInputElement).value.trim(),
  from: element('feedback-from', HTMLInputElement).value,
  to: element('feedback-to', HTMLInputElement).value,
});

/**
 * The where of one page: the filter, and after the cursor when there is one.
 *
 * @param {Filter} filter
 * @param {Cursor | null} cursor
 */
function feedbackWhere(filter, cursor) {
  const all = [];
  if (filter.text) {
    const pattern = { $regex: quote(filter.text), $options: 'i' };
    all.push({ $or: [{ content: pattern }, { mobile: pattern }] });
  }
  if (filter.from) all.push({ createdAt: { $gte: date(midnight(filter.from).toISOString()) } });
  // The end date is included: up to its midnight's next.
  if (filter.to) all.push({ createdAt: { $lt: date(midnight(filter.to, 1).toISOString()) } });
  if (cursor) {
    // After the last row shown, newest first: older, or as old with a smaller id.
    all.push({
      $or: [
        { createdAt: { $lt: date(cursor.createdAt) } },
        { createdAt: date(cursor.createdAt), objectId: { $lt: cursor.objectId } },
      ],
    });
  }
  return all.length === 0 ? {} : { $and: all };
}

/**
 * @param {Client} client
 * @param {Filter} filter
 * @param {Cursor | null} cursor
 * @param {number} limit
 * @param {boolean} count
 * @returns {Promise<FeedbackPage>}
 */
function fetchPage(client, filter, cursor, limit, count) {
  return client.get(
    `classes/Feedback?${query({
      where: JSON.stringify(feedbackWhere(filter, cursor)),
      order: '-createdAt,-objectId',
      limit,
      include: 'user',
      keys: 'mobile,content,user.shortId',
      ...(count ? { count: 1 } : {}),
    })}`,
  );
}

/** @param {FeedbackRecord[]} results */
const cursorAfter = (results) => {
  const last = results.at(-1);
  return last ? { createdAt: last.createdAt, objectId: last.objectId } : null;
};

/** @param {unknown} value */
const text = (value) =>
  value === undefined || value === null
    ? ''
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);

/** @param {FeedbackRecord} record */
const shortIdOf = (record) =>
  record.user &&
  typeof record.user === 'object' &&
  'shortId' in record.user &&
  typeof record.user.shortId === 'string'
    ? record.user.shortId
    : '';

/** @param {FeedbackRecord} record */
function feedbackRow(record) {
  const row = document.createElement('tr');
  const cells = [
    localTime(record.createdAt),
    shortIdOf(record) || '游客',
    text(record.mobile),
    text(record.content),
  ];
  cells.forEach((value, i) => {
    const cell = document.createElement('td');
    cell.dataset.label = HEADINGS[i];
    cell.textContent = value;
    row.append(cell);
  });
  return row;
}

/**
 * A quoted cell; one a spreadsheet would run as a formula is made plain text first.
 *
 * @param {string} value
 */
function csvCell(value) {
  const plain = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${plain.replaceAll('"', '""')}"`;
}

/** @param {FeedbackRecord} record */
const csvLine = (record) =>
  [localTime(record.createdAt), shortIdOf(record), text(record.mobile), text(record.content)]
    .map(csvCell)
    .join(',');

/**
 * Every record of the filter as CSV lines, heading first, page by page.
 *
 * @param {Client} client
 * @param {Filter} filter
 * @param {(read: number) => void} progress
 */
async function csvLines(client, filter, progress) {
  const lines = [HEADINGS.map(csvCell).join(',')];
  /** @type {Cursor | null} */
  let cursor = null;
  for (;;) {
    progress(lines.length - 1);
    const page = await fetchPage(client, filter, cursor, EXPORT_PAGE_SIZE, false);
    lines.push(...page.results.map(csvLine));
    if (page.results.length < EXPORT_PAGE_SIZE) return lines;
    cursor = cursorAfter(page.results);
  }
}

/** @param {string[]} lines */
function download(lines) {
  // The BOM tells spreadsheet programs that the text is UTF-8.
  const blob = new Blob(['\uFEFF', lines.join('\r\n'), '\r\n'], {
    type: 'text/csv;charset=utf-8',
  });
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  const now = new Date();
  link.download = `feedback-${localDay(now).replaceAll('-', '')}-${pad(now.getHours())}${pad(now.getMinutes())}.csv`;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}

/**
 * Downloads the filter's records as a CSV file, saying in `status` how far it got.
 *
 * @param {Client} client
 * @param {Filter} filter
 * @param {HTMLElement} status
 * @param {OnFailure} failed
 */
async function exportCsv(client, filter, status, failed) {
  let lines;
  try {
    lines = await csvLines(client, filter, (read) => {
      status.textContent = `正在导出… 已读取 ${read} 条`;
    });
  } catch (error) {
    failed(status, error);
    return;
  }
  download(lines);
  status.textContent = `已导出 ${lines.length - 1} 条`;
}

/**
 * Wires the feedback view's form, its more button and its export.
 *
 * @param {Client} client
 * @param {OnFailure} failed
 */
export function feedbackView(client, failed) {
  const status = element('feedback-status', HTMLElement);
  const body = element('feedback-table', HTMLTableElement).tBodies[0];
  const more = element('feedback-more', HTMLButtonElement);
  /** @type {{ filter: Filter | null, cursor: Cursor | null, loading: boolean, shown: number, total: number }} */
  const state = { filter: null, cursor: null, loading: false, shown: 0, total: 0 };

  /** @param {FeedbackPage} page @param {boolean} next */
  function showPage(page, next) {
    if (!next) {
      body.replaceChildren();
      state.total = page.count ?? 0;
    }
    for (const record of page.results) body.append(feedbackRow(record));
    state.shown += page.results.length;
    state.cursor = cursorAfter(page.results) ?? state.cursor;
    more.hidden = state.shown >= state.total;
    status.textContent =
      state.total === 0 ? '没有符合条件的反馈' : `共 ${state.total} 条，已显示 ${state.shown} 条`;
  }

  /** @param {boolean} next the page after those shown, or the first of a new filter */
  async function load(next) {
    if (state.loading) return;
    state.loading = true;
    if (!next) {
      state.filter = readFilter();
      state.cursor = null;
      state.shown = 0;
    }
    status.textContent = '加载中…';
    try {
      const filter = state.filter ?? readFilter();
      showPage(await fetchPage(client, filter, state.cursor, PAGE_SIZE, !next), next);
    } catch (error) {
      failed(status, error);
    } finally {
      state.loading = false;
    }
  }

  element('feedback-filter', HTMLFormElement).addEventListener('submit', (event) => {
    event.preventDefault();
    void load(false);
  });
  more.addEventListener('click', () => void load(true));
  element('feedback-export', HTMLButtonElement).addEventListener(
    'click',
    // The filter of the list shown, not what is typed but not yet asked.
    () => void exportCsv(client, state.filter ?? readFilter(), status, failed),
  );
  return { load: () => load(false) };
}
