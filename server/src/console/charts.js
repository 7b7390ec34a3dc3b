// @ts-check
// Charts of one or more series over the buckets: bars side by side, or lines. Every bar and point
// carries a <title> with its figure, so a pointer (and a test) can read it. Each chart is drawn
// at its figure's own width, and again when the window's width changes.
import { svg, svgText } from './dom.js';

const HEIGHT = 220;
const LEFT = 44;
const RIGHT = 8;
const TOP = 16;
const BOTTOM = 28;

/**
 * @typedef {{ name: string, values: (number | null)[] }} Series
 * @typedef {object} ChartOptions
 * @property {string} title
 * @property {string[]} labels one per bucket
 * @property {Series[]} series
 * @property {'bars' | 'lines'} kind
 * @property {string} unitLabel written after a figure in its <title>
 * @typedef {{ width: number, plotWidth: number, plotHeight: number, step: number, y: (v: number) => number }} Frame
 */

/**
 * The smallest of 1, 2, 5 times a power of ten that is at least `x` (and at least 1).
 *
 * @param {number} x
 */
function niceStep(x) {
  const power = 10 ** Math.floor(Math.log10(Math.max(1, x)));
  return [1, 2, 5].map((k) => k * power).find((step) => step >= x) ?? 10 * power;
}

/**
 * @param {number} width
 * @param {number} buckets
 * @param {number} max the figure at the top of the plot
 * @returns {Frame}
 */
function frameOf(width, buckets, max) {
  const plotWidth = width - LEFT - RIGHT;
  const plotHeight = HEIGHT - TOP - BOTTOM;
  return {
    width,
    plotWidth,
    plotHeight,
    step: plotWidth / Math.max(1, buckets),
    y: (v) => TOP + plotHeight - (v / max) * plotHeight,
  };
}

/**
 * The grid lines at 0, one step and two, with their figures; a label under every few buckets.
 *
 * @param {Frame} frame
 * @param {number} tick
 * @param {string[]} labels
 */
function axes(frame, tick, labels) {
  const parts = [];
  for (const at of [0, tick, tick * 2]) {
    const y = frame.y(at);
    parts.push(svg('line', { x1: LEFT, x2: frame.width - RIGHT, y1: y, y2: y, class: 'grid' }));
    parts.push(
      svgText(String(Math.round(at)), {
        x: LEFT - 6,
        y: y + 4,
        class: 'axis',
        'text-anchor': 'end',
      }),
    );
  }
  const every = Math.ceil(labels.length / Math.max(2, Math.floor(frame.plotWidth / 72)));
  labels.forEach((label, i) => {
    if (i % every !== 0) return;
    const x = LEFT + frame.step * (i + 0.5);
    parts.push(svgText(label, { x, y: HEIGHT - 8, class: 'axis', 'text-anchor': 'middle' }));
  });
  return parts;
}

/**
 * A bar or a point of series `k`, with its figure as a tooltip.
 *
 * @param {string} name
 * @param {Record<string, number>} place
 * @param {number} k
 * @param {number} value
 * @param {string} tip
 */
function mark(name, place, k, value, tip) {
  const made = svg(name, { ...place, class: `series-${k}`, 'data-value': value });
  const title = svg('title');
  title.textContent = tip;
  made.append(title);
  return made;
}

/**
 * @param {Frame} frame
 * @param {ChartOptions} options
 * @param {number} k the series' index
 */
function bars(frame, { labels, series, unitLabel }, k) {
  const { name, values } = series[k];
  const barWidth = Math.max(1, (frame.step * 0.8) / series.length);
  const bottom = TOP + frame.plotHeight;
  return values.flatMap((v, i) => {
    if (v === null) return [];
    const x = LEFT + frame.step * i + frame.step * 0.1 + barWidth * k;
    const place = { x, y: frame.y(v), width: barWidth, height: bottom - frame.y(v) };
    return [mark('rect', place, k, v, `${labels[i]} ${name}：${v}${unitLabel}`)];
  });
}

/**
 * @param {Frame} frame
 * @param {ChartOptions} options
 * @param {number} k the series' index
 */
function line(frame, { labels, series, unitLabel }, k) {
  const { name, values } = series[k];
  const parts = [];
  /** @type {string[]} */
  const points = [];
  values.forEach((v, i) => {
    if (v === null) return;
    const place = { cx: LEFT + frame.step * (i + 0.5), cy: frame.y(v), r: 3 };
    points.push(`${place.cx},${place.cy}`);
    parts.push(mark('circle', place, k, v, `${labels[i]} ${name}：${v}${unitLabel}`));
  });
  if (points.length > 1)
    parts.unshift(svg('polyline', { points: points.join(' '), class: `line-${k}` }));
  return parts;
}

/**
 * @param {string} title
 * @param {Series[]} series
 */
function caption(title, series) {
  const made = document.createElement('figcaption');
  made.textContent = title;
  const legend = document.createElement('ul');
  legend.className = 'legend';
  series.forEach((s, k) => {
    const item = document.createElement('li');
    item.className = `series-${k}`;
    item.textContent = s.name;
    legend.append(item);
  });
  made.append(legend);
  return made;
}

/**
 * What each chart showed last, to draw it again at a new width.
 *
 * @type {Map<HTMLElement, ChartOptions>}
 */
const drawn = new Map();

/**
 * Draws a chart into `figure`, in place of what it showed.
 *
 * @param {HTMLElement} figure
 * @param {ChartOptions} options
 */
export function chart(figure, options) {
  drawn.set(figure, options);
  // Drawn at the figure's own width, so that its text keeps its size on a phone.
  const width = Math.max(300, Math.round(figure.clientWidth - 20) || 640);
  const figures = options.series.flatMap((s) => s.values.filter((v) => v !== null));
  const tick = niceStep(Math.max(1, ...figures) / 2);
  const frame = frameOf(width, options.labels.length, tick * 2);
  const parts = axes(frame, tick, options.labels);
  options.series.forEach((_, k) =>
    parts.push(...(options.kind === 'bars' ? bars(frame, options, k) : line(frame, options, k))),
  );
  const attributes = {
    viewBox: `0 0 ${width} ${HEIGHT}`,
    role: 'img',
    'aria-label': options.title,
  };
  figure.replaceChildren(caption(options.title, options.series), svg('svg', attributes, parts));
}

/** @type {ReturnType<typeof setTimeout> | undefined} */
let resizing;
window.addEventListener('resize', () => {
  clearTimeout(resizing);
  resizing = setTimeout(() => {
    for (const [figure, options] of drawn) if (figure.isConnected) chart(figure, options);
  }, 100);
});
