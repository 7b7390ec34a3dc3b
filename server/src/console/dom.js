// @ts-check
// The page's elements by id, each checked to be what the markup says it is, and the SVG and table
// pieces the views draw with. Text goes in as textContent only: records are anyone's input.

const SVG = 'http://www.w3.org/2000/svg';

/**
 * The element with this id, as the type the page's markup gives it.
 *
 * @template {typeof HTMLElement} T
 * @param {string} id
 * @param {T} type
 * @returns {InstanceType<T>}
 */
export function element(id, type) {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`#${id} is no ${type.name}`);
  return /** @type {InstanceType<T>} */ (found);
}

/**
 * @param {string} name
 * @param {Record<string, string | number>} [attributes]
 * @param {Element[]} [children]
 * @returns {SVGElement}
 */
export function svg(name, attributes = {}, children = []) {
  const made = document.createElementNS(SVG, name);
  for (const [attribute, value] of Object.entries(attributes))
    made.setAttribute(attribute, String(value));
  made.append(...children);
  return /** @type {SVGElement} */ (made);
}

/**
 * @param {string} content
 * @param {Record<string, string | number>} attributes
 */
export function svgText(content, attributes) {
  const made = svg('text', attributes);
  made.textContent = content;
  return made;
}

/**
 * Fills a table with one row of headings and a row per entry; a missing figure shows as "—".
 *
 * @param {HTMLTableElement} target
 * @param {string[]} headings
 * @param {(string | number | null)[][]} rows
 */
export function table(target, headings, rows) {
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
  target.replaceChildren(head, body);
}
