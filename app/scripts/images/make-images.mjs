// Renders every picture under app/assets/img from Material Symbols (Apache-2.0) paths laid on
// simple shapes, at 1x, 2x and 3x. Run with `npm run images` from the repository root; the PNGs are
// committed, so the app never needs this at build time.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', '..', 'assets', 'img');
const require = createRequire(import.meta.url);
const symbolsDir = dirname(require.resolve('@material-symbols/svg-400/package.json'));

/** The path data of one symbol; its viewBox is 0 -960 960 960. */
function symbol(name, style = 'rounded') {
  const svg = readFileSync(join(symbolsDir, style, `${name}.svg`), 'utf8');
  const d = [...svg.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]);
  if (d.length === 0) throw new Error(`no path in ${name}`);
  return d.join(' ');
}

/** A symbol placed in a box of `size` at (x, y) of the picture's own units. */
function glyph(name, { x = 0, y = 0, size, fill = '#FFFFFF', style } = {}) {
  const s = size / 960;
  return `<path transform="translate(${x} ${y + size}) scale(${s})" d="${symbol(name, style)}" fill="${fill}"/>`;
}

function gradient(id, from, to) {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

function svgDoc(w, h, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

/** A bare symbol: for pictures the app tints or that sit on a coloured control. */
function plain(name, size, fill = '#FFFFFF', style) {
  return { w: size, h: size, svg: svgDoc(size, size, glyph(name, { size, fill, style })) };
}

/** A symbol on a rounded, gradient-filled tile. */
function tile(name, size, from, to, { radius = size * 0.28, scale = 0.62 } = {}) {
  const g = size * scale;
  const body =
    `<rect width="${size}" height="${size}" rx="${radius}" fill="url(#g)"/>` +
    `<rect width="${size}" height="${size / 2}" rx="${radius}" fill="#FFFFFF" opacity="0.08"/>` +
    glyph(name, { x: (size - g) / 2, y: (size - g) / 2, size: g });
  return { w: size, h: size, svg: svgDoc(size, size, body, gradient('g', from, to)) };
}

/** The avatar: a person on a round gradient with a thin light ring. */
function avatar(size) {
  const r = size / 2;
  const g = size * 0.64;
  const body =
    `<circle cx="${r}" cy="${r}" r="${r}" fill="url(#g)"/>` +
    `<circle cx="${r}" cy="${r}" r="${r - 1}" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="2"/>` +
    glyph('person', {
      x: (size - g) / 2,
      y: (size - g) / 2 + size * 0.02,
      size: g,
      style: 'rounded',
      fill: '#FFFFFF',
    });
  return { w: size, h: size, svg: svgDoc(size, size, body, gradient('g', '#8E7CFF', '#3B2F91')) };
}

const TEMPLATE = 96;
const pictures = {
  // Chat presets, drawn at 20 by 20 beside their titles.
  'fanyi.png': tile('translate', 20, '#4FC3F7', '#1565C0'),
  'pojie.png': tile('lightbulb', 20, '#FFD54F', '#F57C00'),
  'aoyi.png': tile('rocket_launch', 20, '#CE93D8', '#6A1B9A'),
  'xuexi.png': tile('school', 20, '#81C784', '#2E7D32'),
  'caipu.png': tile('skillet', 20, '#FF8A65', '#C62828'),
  // Controls.
  'ai7.png': plain('send', 18),
  'arrow_right.png': plain('chevron_right', 16),
  'head.png': avatar(60),
  // Profile menu rows, tinted white by the screen.
  'ai10.png': plain('rate_review', 22),
  'ai11.png': plain('support_agent', 22),
  'ai12.png': plain('description', 22),
  'ai13.png': plain('privacy_tip', 22),
  'ai14.png': plain('info', 22),
  'ai15.png': plain('settings', 22),
  // Writing templates, shown at their own size on the grid's cards.
  'zw.png': tile('edit_note', TEMPLATE, '#7E57C2', '#4527A0'),
  'lunwen.png': tile('history_edu', TEMPLATE, '#5C6BC0', '#283593'),
  'xmtxz.png': tile('newspaper', TEMPLATE, '#EC407A', '#AD1457'),
  'dspjb.png': tile('movie', TEMPLATE, '#EF5350', '#B71C1C'),
  'pyqwa.png': tile('photo_camera', TEMPLATE, '#66BB6A', '#1B5E20'),
  'zb.png': tile('summarize', TEMPLATE, '#29B6F6', '#01579B'),
  'xkct.png': tile('quiz', TEMPLATE, '#FFA726', '#E65100'),
  'gxqm.png': tile('signature', TEMPLATE, '#AB47BC', '#4A148C'),
  'fyg.png': tile('record_voice_over', TEMPLATE, '#26A69A', '#004D40'),
  'htmb.png': tile('contract', TEMPLATE, '#8D6E63', '#3E2723'),
  'jrzf.png': tile('celebration', TEMPLATE, '#FF7043', '#BF360C'),
  'lxgl.png': tile('travel_explore', TEMPLATE, '#26C6DA', '#006064'),
  // The home bar's destinations: filled when not selected, outlined when selected; tinted.
  'tab_chat.png': plain('chat-fill', 24, '#FFFFFF', 'outlined'),
  'tab_chat_outline.png': plain('chat', 24, '#FFFFFF', 'outlined'),
  'tab_create.png': plain('edit-fill', 24, '#FFFFFF', 'outlined'),
  'tab_create_outline.png': plain('edit', 24, '#FFFFFF', 'outlined'),
  'tab_person.png': plain('person-fill', 24, '#FFFFFF', 'outlined'),
  'tab_person_outline.png': plain('person', 24, '#FFFFFF', 'outlined'),
  // Code block controls and the profile rows' forward arrow, tinted.
  'copy.png': plain('content_copy', 18),
  'check.png': plain('check', 18),
  'forward.png': plain('arrow_forward_ios', 22),
};

mkdirSync(out, { recursive: true });
for (const [file, { w, svg }] of Object.entries(pictures)) {
  for (const density of [1, 2, 3]) {
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: w * density } }).render().asPng();
    const name = density === 1 ? file : file.replace(/\.png$/, `@${density}x.png`);
    writeFileSync(join(out, name), png);
  }
}
// The app's own icons, one size each, beside the pictures folder.
const icons = {
  'icon.png': tile('wand_stars', 1024, '#8E7CFF', '#2A1F7A', { radius: 0, scale: 0.56 }),
  'adaptive-icon.png': tile('wand_stars', 1024, '#8E7CFF', '#2A1F7A', { radius: 0, scale: 0.4 }),
  'favicon.png': tile('wand_stars', 48, '#8E7CFF', '#2A1F7A'),
};
for (const [file, { w, svg }] of Object.entries(icons)) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: w } }).render().asPng();
  writeFileSync(join(out, '..', file), png);
}
console.log(`wrote ${Object.keys(pictures).length} pictures to assets/img`);
