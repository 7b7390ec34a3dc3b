// The operator's console: plain script, no build, no framework. Every figure comes from the
// server's own /1.1 API with the master key, which is kept in sessionStorage only (gone with the
// tab, never in a URL). Records are anyone's input: they reach the page as textContent only.
'use strict';

(() => {
  const KEY_ITEM = 'tovrin.console.masterKey';
  const PAGE_SIZE = 50;
  const EXPORT_PAGE_SIZE = 1000;
  const DAY_MS = 86_400_000;
  const HOUR_MS = 3_600_000;
  const SVG = 'http://www.w3.org/2000/svg';

  const appId = document.querySelector('meta[name="tovrin-app-id"]').content;
  const $ = (id) => document.getElementById(id);

  class ApiError extends Error {
    constructor(status, code, message) {
      super(message);
      this.status = status;
      this.code = code;
    }
  }

  // ---- the API ----

  async function api(path, key = sessionStorage.getItem(KEY_ITEM)) {
    let response;
    try {
      response = await fetch(`/1.1/${path}`, {
        headers: { 'X-LC-Id': appId, 'X-LC-Key': `${key},master` },
        cache: 'no-store',
      });
    } catch {
      throw new ApiError(0, 0, '无法连接服务器');
    }
    const body = await response.json().catch(() => ({}));
    if (!response.ok) throw new ApiError(response.status, body.code, body.error || '请求失败');
    return body;
  }

  const query = (params) =>
    Object.entries(params)
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
      .join('&');

  /** A search text as a $regex that means exactly that text (the server takes nothing else). */
  const quote = (text) => `\\Q${text.split('\\E').join('\\E\\\\E\\Q')}\\E`;
  const date = (iso) => ({ __type: 'Date', iso });

  // ---- times on the operator's clock ----

  const offsetMinutes = () => -new Date().getTimezoneOffset();
  const pad = (n) => String(n).padStart(2, '0');
  const localDay = (d) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const localTime = (iso) => {
    const d = new Date(iso);
    if (Number.isNaN(d.getTime())) return String(iso);
    return `${localDay(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  };
  /** Local midnight of a date input's value ("2026-12-20"), `days` later. */
  const midnight = (value, days = 0) => {
    const [y, m, d] = value.split('-').map(Number);
    return new Date(y, m - 1, d + days);
  };

  // ---- sign-in ----

  function show(signedIn) {
    $('sign-in').hidden = signedIn;
    $('tabs').hidden = !signedIn;
    for (const view of document.querySelectorAll('.view')) view.hidden = true;
    if (signedIn) open(current);
  }

  /** Any question the master key alone may ask tells whether the key is right. */
  const probe = (key) => {
    const now = Date.now();
    return api(
      `stats/users?${query({ from: new Date(now - DAY_MS).toISOString(), to: new Date(now).toISOString() })}`,
      key,
    );
  };

  $('sign-in-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const input = $('master-key');
    const error = $('sign-in-error');
    error.textContent = '';
    try {
      await probe(input.value);
    } catch (e) {
      error.textContent = e.status === 401 || e.status === 403 ? '密钥不正确' : e.message;
      return;
    }
    sessionStorage.setItem(KEY_ITEM, input.value);
    input.value = '';
    show(true);
  });

  $('sign-out').addEventListener('click', () => {
    sessionStorage.removeItem(KEY_ITEM);
    show(false);
  });

  /** A refusal while signed in (the key was changed on the server) signs out. */
  function failed(statusId, error) {
    if (error.status === 401) {
      sessionStorage.removeItem(KEY_ITEM);
      show(false);
      $('sign-in-error').textContent = '密钥已失效，请重新登录';
      return;
    }
    $(statusId).textContent = `出错了：${error.message}`;
  }

  // ---- views ----

  let current = 'feedback';
  const loaders = {
    feedback: () => loadFeedback(false),
    users: () => loadUsers(),
    answers: () => loadAnswers(),
  };

  function open(view) {
    current = view;
    for (const button of document.querySelectorAll('#tabs [data-view]')) {
      if (button.dataset.view === view) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    for (const section of document.querySelectorAll('.view')) section.hidden = section.id !== view;
    void loaders[view]();
  }

  for (const button of document.querySelectorAll('#tabs [data-view]'))
    button.addEventListener('click', () => open(button.dataset.view));

  // ---- feedback ----

  const feedback = { filter: null, cursor: null, loading: false, shown: 0, total: 0 };

  function readFilter() {
    const text = $('feedback-search').value.trim();
    const from = $('feedback-from').value;
    const to = $('feedback-to').value;
    return { text, from, to };
  }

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

  function feedbackPage(filter, cursor, limit, count) {
    return api(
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

  const text = (value) =>
    value === undefined || value === null
      ? ''
      : typeof value === 'string'
        ? value
        : JSON.stringify(value);
  // Only a user the server included names the author: it expands a stored Pointer, and drops a
  // stored look-alike, so a record cannot say whose it is by itself.
  const shortIdOf = (record) =>
    record.user &&
    typeof record.user === 'object' &&
    record.user.__type === 'Object' &&
    record.user.className === '_User' &&
    typeof record.user.shortId === 'string'
      ? record.user.shortId
      : '';

  function feedbackRow(record) {
    const row = document.createElement('tr');
    const cells = [
      ['时间', localTime(record.createdAt)],
      ['用户短号', shortIdOf(record) || '游客'],
      ['手机号', text(record.mobile)],
      ['内容', text(record.content)],
    ];
    for (const [label, value] of cells) {
      const cell = document.createElement('td');
      cell.dataset.label = label;
      cell.textContent = value;
      row.append(cell);
    }
    return row;
  }

  async function loadFeedback(more) {
    if (feedback.loading) return;
    feedback.loading = true;
    const status = $('feedback-status');
    const body = $('feedback-table').tBodies[0];
    if (!more) {
      feedback.filter = readFilter();
      feedback.cursor = null;
      feedback.shown = 0;
    }
    status.textContent = '加载中…';
    try {
      const page = await feedbackPage(feedback.filter, feedback.cursor, PAGE_SIZE, !more);
      if (!more) {
        body.replaceChildren();
        feedback.total = page.count;
      }
      for (const record of page.results) body.append(feedbackRow(record));
      feedback.shown += page.results.length;
      const last = page.results.at(-1);
      if (last) feedback.cursor = { createdAt: last.createdAt, objectId: last.objectId };
      $('feedback-more').hidden = feedback.shown >= feedback.total;
      status.textContent =
        feedback.total === 0
          ? '没有符合条件的反馈'
          : `共 ${feedback.total} 条，已显示 ${feedback.shown} 条`;
    } catch (error) {
      failed('feedback-status', error);
    } finally {
      feedback.loading = false;
    }
  }

  $('feedback-filter').addEventListener('submit', (event) => {
    event.preventDefault();
    void loadFeedback(false);
  });
  $('feedback-more').addEventListener('click', () => void loadFeedback(true));

  // ---- CSV export ----

  /** A quoted cell; one a spreadsheet would run as a formula is made plain text first. */
  function csvCell(value) {
    const plain = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
    return `"${plain.replaceAll('"', '""')}"`;
  }

  async function exportCsv() {
    const status = $('feedback-status');
    // The filter of the list shown, not what is typed but not yet asked.
    const filter = feedback.filter ?? readFilter();
    const lines = [['时间', '用户短号', '手机号', '内容'].map(csvCell).join(',')];
    let cursor = null;
    try {
      for (;;) {
        status.textContent = `正在导出… 已读取 ${lines.length - 1} 条`;
        const page = await feedbackPage(filter, cursor, EXPORT_PAGE_SIZE, false);
        for (const record of page.results) {
          lines.push(
            [
              localTime(record.createdAt),
              shortIdOf(record),
              text(record.mobile),
              text(record.content),
            ]
              .map(csvCell)
              .join(','),
          );
        }
        if (page.results.length < EXPORT_PAGE_SIZE) break;
        const last = page.results.at(-1);
        cursor = { createdAt: last.createdAt, objectId: last.objectId };
      }
    } catch (error) {
      failed('feedback-status', error);
      return;
    }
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
    status.textContent = `已导出 ${lines.length - 1} 条`;
  }

  $('feedback-export').addEventListener('click', () => void exportCsv());

  // ---- charts and tables ----

  function svg(name, attributes = {}, children = []) {
    const element = document.createElementNS(SVG, name);
    for (const [attribute, value] of Object.entries(attributes))
      element.setAttribute(attribute, String(value));
    element.append(...children);
    return element;
  }

  function svgText(content, attributes) {
    const element = svg('text', attributes);
    element.textContent = content;
    return element;
  }

  /**
   * A chart of one or more series over the buckets: bars side by side, or lines. Every bar and
   * point carries a <title> with its figure, so a pointer (and a test) can read it.
   */
  function chart(figure, options) {
    drawn.set(figure, options);
    const { title, labels, series, kind, unitLabel } = options;
    // Drawn at the figure's own width, so that its text keeps its size on a phone.
    const width = Math.max(300, Math.round(figure.clientWidth - 20) || 640);
    const height = 220;
    const left = 44;
    const bottom = 28;
    const top = 16;
    const plotWidth = width - left - 8;
    const plotHeight = height - top - bottom;
    const step0 = niceStep(
      Math.max(1, ...series.flatMap((s) => s.values.filter((v) => v !== null))) / 2,
    );
    const max = step0 * 2;
    const y = (v) => top + plotHeight - (v / max) * plotHeight;
    const step = plotWidth / Math.max(1, labels.length);
    const parts = [];
    for (const tick of [0, step0, max]) {
      parts.push(svg('line', { x1: left, x2: width - 8, y1: y(tick), y2: y(tick), class: 'grid' }));
      parts.push(
        svgText(String(Math.round(tick)), {
          x: left - 6,
          y: y(tick) + 4,
          class: 'axis',
          'text-anchor': 'end',
        }),
      );
    }
    const every = Math.ceil(labels.length / Math.max(2, Math.floor(plotWidth / 72)));
    labels.forEach((label, i) => {
      if (i % every !== 0) return;
      parts.push(
        svgText(label, {
          x: left + step * (i + 0.5),
          y: height - 8,
          class: 'axis',
          'text-anchor': 'middle',
        }),
      );
    });
    series.forEach((s, k) => {
      if (kind === 'bars') {
        const barWidth = Math.max(1, (step * 0.8) / series.length);
        s.values.forEach((v, i) => {
          const x = left + step * i + step * 0.1 + barWidth * k;
          const bar = svg('rect', {
            x,
            y: y(v),
            width: barWidth,
            height: top + plotHeight - y(v),
            class: `series-${k}`,
            'data-value': v,
          });
          const tip = svg('title');
          tip.textContent = `${labels[i]} ${s.name}：${v}${unitLabel}`;
          bar.append(tip);
          parts.push(bar);
        });
      } else {
        const points = s.values
          .map((v, i) => (v === null ? null : [left + step * (i + 0.5), y(v)]))
          .filter(Boolean);
        if (points.length > 1)
          parts.push(
            svg('polyline', {
              points: points.map((p) => p.join(',')).join(' '),
              class: `line-${k}`,
            }),
          );
        s.values.forEach((v, i) => {
          if (v === null) return;
          const dot = svg('circle', {
            cx: left + step * (i + 0.5),
            cy: y(v),
            r: 3,
            class: `series-${k}`,
            'data-value': v,
          });
          const tip = svg('title');
          tip.textContent = `${labels[i]} ${s.name}：${v}${unitLabel}`;
          dot.append(tip);
          parts.push(dot);
        });
      }
    });
    const picture = svg(
      'svg',
      { viewBox: `0 0 ${width} ${height}`, role: 'img', 'aria-label': title },
      parts,
    );
    const caption = document.createElement('figcaption');
    caption.textContent = title;
    const legend = document.createElement('ul');
    legend.className = 'legend';
    series.forEach((s, k) => {
      const item = document.createElement('li');
      item.className = `series-${k}`;
      item.textContent = s.name;
      legend.append(item);
    });
    caption.append(legend);
    figure.replaceChildren(caption, picture);
  }

  /** The smallest of 1, 2, 5 times a power of ten that is at least `x` (and at least 1). */
  function niceStep(x) {
    const power = 10 ** Math.floor(Math.log10(Math.max(1, x)));
    return [1, 2, 5, 10].map((k) => k * power).find((step) => step >= x);
  }

  /** What each chart showed last, to draw it again at a new width. */
  const drawn = new Map();
  let resizing;
  window.addEventListener('resize', () => {
    clearTimeout(resizing);
    resizing = setTimeout(() => {
      for (const [figure, options] of drawn) if (figure.isConnected) chart(figure, options);
    }, 100);
  });

  function table(element, headings, rows) {
    const head = document.createElement('thead');
    const headRow = document.createElement('tr');
    for (const heading of headings) {
      const th = document.createElement('th');
      th.textContent = heading;
      headRow.append(th);
    }
    head.append(headRow);
    const body = document.createElement('tbody');
    for (const cells of rows) {
      const row = document.createElement('tr');
      for (const value of cells) {
        const td = document.createElement('td');
        td.textContent = value === null ? '—' : String(value);
        row.append(td);
      }
      body.append(row);
    }
    element.replaceChildren(head, body);
  }

  /** Bucket starts from `from` to `to` on the operator's clock, and their labels. */
  function buckets(from, to, unit) {
    const size = unit === 'hour' ? HOUR_MS : DAY_MS;
    const starts = [];
    for (let t = from.getTime(); t < to.getTime(); t += size) starts.push(t);
    const label = (t) => {
      const d = new Date(t);
      return unit === 'hour'
        ? `${pad(d.getDate())}日${pad(d.getHours())}时`
        : `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    };
    return { starts, labels: starts.map(label) };
  }

  /** The last `count` days up to today (day), or hours up to this one (hour). */
  function recent(unit, count) {
    const now = new Date();
    const end =
      unit === 'hour'
        ? new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours() + 1)
        : new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const start = new Date(end.getTime() - count * (unit === 'hour' ? HOUR_MS : DAY_MS));
    return { from: start, to: end };
  }

  const rangeQuery = (from, to, unit) =>
    query({ unit, from: from.toISOString(), to: to.toISOString(), offset: offsetMinutes() });

  // ---- users ----

  async function loadUsers() {
    const status = $('users-status');
    status.textContent = '加载中…';
    const { from, to } = recent('day', 30);
    try {
      const stats = await api(`stats/users?${rangeQuery(from, to, 'day')}`);
      $('users-total').textContent = String(stats.total);
      const { starts, labels } = buckets(from, to, 'day');
      const byStart = new Map(stats.results.map((r) => [Date.parse(r.start), r.users]));
      const values = starts.map((t) => byStart.get(t) ?? 0);
      chart($('users-chart'), {
        title: '近 30 天每日新增用户',
        labels,
        series: [{ name: '新增用户', values }],
        kind: 'bars',
        unitLabel: '',
      });
      table(
        $('users-table'),
        ['日期', '新增用户'],
        starts.map((t, i) => [localDay(new Date(t)), values[i]]).reverse(),
      );
      status.textContent = '';
    } catch (error) {
      failed('users-status', error);
    }
  }
  $('users-refresh').addEventListener('click', () => void loadUsers());

  // ---- answers ----

  let answerUnit = 'day';

  async function loadAnswers() {
    const status = $('answers-status');
    status.textContent = '加载中…';
    const count = answerUnit === 'hour' ? 48 : 30;
    const { from, to } = recent(answerUnit, count);
    try {
      const [stats, budget] = await Promise.all([
        api(`stats/answers?${rangeQuery(from, to, answerUnit)}`),
        api('stats/budget'),
      ]);
      // The model's use today (UTC), against the installation's daily budget.
      $('answers-budget').textContent =
        `今日（UTC ${budget.day}）模型用量 ${budget.used.toLocaleString('zh-CN')} / ` +
        `${budget.budget.toLocaleString('zh-CN')}（${Math.min(100, Math.round((budget.used / budget.budget) * 100))}%）`;
      const { starts, labels } = buckets(from, to, answerUnit);
      const byStart = new Map(stats.results.map((r) => [Date.parse(r.start), r]));
      const at = (field, empty) => starts.map((t) => byStart.get(t)?.[field] ?? empty);
      const answers = at('answers', 0);
      const incomplete = at('incomplete', 0);
      const resumed = at('resumed', 0);
      const median = at('medianFirstMs', null);
      const p95 = at('p95FirstMs', null);
      const span = answerUnit === 'hour' ? '近 48 小时每小时' : '近 30 天每日';
      chart($('answers-count-chart'), {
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
      chart($('answers-time-chart'), {
        title: `${span}首段用时（毫秒）`,
        labels,
        series: [
          { name: '中位数', values: median },
          { name: 'P95', values: p95 },
        ],
        kind: 'lines',
        unitLabel: ' 毫秒',
      });
      const timeLabel = (t) => {
        const d = new Date(t);
        return answerUnit === 'hour' ? `${localDay(d)} ${pad(d.getHours())}:00` : localDay(d);
      };
      table(
        $('answers-table'),
        [
          answerUnit === 'hour' ? '时段' : '日期',
          '回答',
          '不完整',
          '续传',
          '首段中位数(ms)',
          '首段P95(ms)',
        ],
        starts
          .map((t, i) => [timeLabel(t), answers[i], incomplete[i], resumed[i], median[i], p95[i]])
          .reverse(),
      );
      status.textContent = '';
    } catch (error) {
      failed('answers-status', error);
    }
  }

  for (const button of document.querySelectorAll('[data-unit]')) {
    button.addEventListener('click', () => {
      answerUnit = button.dataset.unit;
      for (const other of document.querySelectorAll('[data-unit]'))
        other.setAttribute('aria-pressed', String(other === button));
      void loadAnswers();
    });
  }
  $('answers-refresh').addEventListener('click', () => void loadAnswers());

  show(sessionStorage.getItem(KEY_ITEM) !== null);
})();
