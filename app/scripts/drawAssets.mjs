// Draws the pictures the client ships (app/public/images, app/public/assets, app/public/icons).
// Every picture is SVG source here; PNGs are rendered by Chromium so that the files in the
// repository can be redrawn at any time. Nothing runs this at build or test time.
//
//   node app/scripts/drawAssets.mjs            (needs /usr/bin/chromium and a CJK font, e.g. Noto Sans CJK)
//
// PNGs are drawn at three times the size they are shown at (logical px), photos larger.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the pictures land in app/public whatever directory
 * the command is run from.
 */
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

/**
 * The shared palette. The values are pasted into the SVG text while this module loads, so a
 * changed colour reaches the shipped files when the script is run again.
 */
const BLUE = '#1799F5';
const BLUE_DARK = '#0B6FC0';
const BLUE_MID = '#5DB8F8';
const BLUE_SOFT = '#8FCBF8';
const BLUE_PALE = '#CCE7FC';
const BLUE_FAINT = '#E8F4FD';
const GREY = '#93979A';
const GREY_LIGHT = '#DBDFE2';
const GREEN = '#2BC48A';
const ORANGE = '#FA9600';
const WHITE = '#FFFFFF';
const SKIN = '#FFD9C2';
const HAIR = '#33404D';
/**
 * The family names are in single quotes because the list is placed inside a double-quoted
 * font-family attribute.
 */
const CJK_FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";

/**
 * Wraps a body in an SVG root. The view size sets the drawing units and width and height the shown
 * size, so a 24-unit view with width 16 is drawn at two thirds. The body is inserted as it stands,
 * so it must be valid SVG markup. withPixelSize relies on width and height standing next to each
 * other in this order.
 */
function svgDoc(viewW, viewH, body, width = viewW, height = viewH) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${viewW} ${viewH}">${body}</svg>`;
}

// Line icons share one 24-unit grid with 2-unit round strokes.
function strokeGroup(colour, inner, width = 2) {
  // The attributes sit on the group and are inherited, so an inner element can override one, as
  // the dots with their own stroke-width and the circles with their own fill do.
  return `<g fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${inner}</g>`;
}

// Places a 24-unit glyph centred at (cx, cy) with the given size.
function placeGlyph(glyph, cx, cy, size) {
  // The scale applies to strokes as well. For size 28 at (25, 25) the glyph moves to (11, 11) and
  // grows by 28 / 24, about 1.17, so a stroke of 2 becomes about 2.3.
  const k = size / 24;
  return `<g transform="translate(${cx - size / 2} ${cy - size / 2}) scale(${k})">${glyph}</g>`;
}

/**
 * A pair of scales: post, foot and beam, then the pivot, the cords and the two pans. The pivot
 * sets its own fill because the group has none. Callers pass a width that suits their scaling: 1.9
 * at size 34 gives strokes of about 2.7 units.
 */
const scalesGlyph = (colour, width = 2) =>
  strokeGroup(
    colour,
    `<path d="M12 5v14.5M8 19.5h8M4.5 7.5h15"/>
     <circle cx="12" cy="4.6" r="1.1" fill="${colour}"/>
     <path d="M4.5 7.5 2.3 13.5M4.5 7.5l2.2 6M19.5 7.5l-2.2 6M19.5 7.5l2.2 6"/>
     <path d="M2 13.5h5a2.5 2.5 0 0 1-5 0ZM17 13.5h5a2.5 2.5 0 0 1-5 0Z"/>`,
    width,
  );

const chevronRight = (colour, width = 2) => strokeGroup(colour, '<path d="M9 5.5 15.5 12 9 18.5"/>', width);

/**
 * The shoulder line is left open at the bottom, which suits an outline; the selected profile tab
 * has its own closed copy of this path to fill, so a change of shape belongs in both.
 */
const personOutline = (colour) =>
  strokeGroup(
    colour,
    '<circle cx="12" cy="8" r="3.8"/><path d="M4.8 20c0-4 3.2-6.8 7.2-6.8s7.2 2.8 7.2 6.8"/>',
  );

/**
 * Builds the closed outline of a gear. Each tooth is a trapezoid from the inner to the outer
 * radius, and arcs on the inner radius join the teeth. With 8 teeth a step is 45°, a tooth is 27°
 * wide at its base and 18° at its tip, and the remaining 18° is the gap.
 */
function gearPath(cx, cy, outer, inner, teeth) {
  const step = (Math.PI * 2) / teeth;
  const halfOuter = step * 0.2;
  const halfInner = step * 0.3;
  // Turns a radius and an angle into an "x y" pair, rounded to two decimals to keep the path text
  // short.
  const at = (r, a) => `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
  let d = '';
  for (let i = 0; i < teeth; i++) {
    // The quarter turn back puts the first tooth at the top, as angles in SVG start at the right
    // and grow clockwise.
    const a = i * step - Math.PI / 2;
    // The first tooth opens the path with M and later ones continue it with L. For the settings
    // icon it starts M10.32 5.00 L10.50 2.52 L13.50 2.52 L13.68 5.00.
    d += `${i === 0 ? 'M' : 'L'}${at(inner, a - halfInner)}L${at(outer, a - halfOuter)}L${at(outer, a + halfOuter)}L${at(inner, a + halfInner)}`;
    // The arc ends exactly where the next tooth begins; after the last tooth that is the starting
    // point, so the closing Z adds no visible edge.
    d += `A${inner} ${inner} 0 0 1 ${at(inner, a + step - halfInner)}`;
  }
  return `${d}Z`;
}

// ---- tab bar: outlined grey when idle, filled blue when selected -------------------------

const tabIcons = {
  index: {
    normal: strokeGroup(
      GREY,
      `<path d="M5.5 4.5h13a2.5 2.5 0 0 1 2.5 2.5v8.5a2.5 2.5 0 0 1-2.5 2.5H11l-4.5 3.5V18h-1A2.5 2.5 0 0 1 3 15.5V7a2.5 2.5 0 0 1 2.5-2.5Z"/>
       <path d="M8 11.3h.01M12 11.3h.01M16 11.3h.01" stroke-width="2.6"/>`,
    ),
    selected: `<path fill="${BLUE}" stroke="${BLUE}" stroke-width="2" stroke-linejoin="round" d="M5.5 4.5h13a2.5 2.5 0 0 1 2.5 2.5v8.5a2.5 2.5 0 0 1-2.5 2.5H11l-4.5 3.5V18h-1A2.5 2.5 0 0 1 3 15.5V7a2.5 2.5 0 0 1 2.5-2.5Z"/>
       ${strokeGroup(WHITE, '<path d="M8 11.3h.01M12 11.3h.01M16 11.3h.01"/>', 2.6)}`,
  },
  inquiry: {
    normal: strokeGroup(
      GREY,
      `<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z"/><path d="M14 3v5h5"/>
       <path d="M10 12a2 2 0 1 1 2.8 1.85c-.5.25-.8.65-.8 1.2v.35"/><path d="M12 18h.01" stroke-width="2.4"/>`,
    ),
    selected: `<path fill="${BLUE}" stroke="${BLUE}" stroke-width="2" stroke-linejoin="round" d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z"/>
       <path fill="${BLUE_SOFT}" stroke="${BLUE}" stroke-width="2" stroke-linejoin="round" d="M14 3v5h5Z"/>
       ${strokeGroup(WHITE, '<path d="M10 12a2 2 0 1 1 2.8 1.85c-.5.25-.8.65-.8 1.2v.35"/><path d="M12 18h.01" stroke-width="2.4"/>')}`,
  },
  profile: {
    normal: personOutline(GREY),
    selected: `<g fill="${BLUE}" stroke="${BLUE}" stroke-width="2" stroke-linejoin="round"><circle cx="12" cy="8" r="3.8"/><path d="M4.8 20c0-4 3.2-6.8 7.2-6.8s7.2 2.8 7.2 6.8Z"/></g>`,
  },
};

// ---- glyphs used in the permission prompt and the personal centre -------------------------

const cameraGlyph = (c) =>
  strokeGroup(
    c,
    '<path d="M4.5 7.5h3l1.6-2.5h5.8l1.6 2.5h3a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18V9a1.5 1.5 0 0 1 1.5-1.5Z"/><circle cx="12" cy="13" r="3.5"/>',
  );
const locationGlyph = (c) =>
  strokeGroup(
    c,
    '<path d="M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11Z"/><circle cx="12" cy="10" r="2.4"/>',
  );
const microphoneGlyph = (c) =>
  strokeGroup(
    c,
    '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7"/>',
  );
const folderGlyph = (c) =>
  strokeGroup(
    c,
    '<path d="M3 7a2 2 0 0 1 2-2h4.2l2 2.2H19a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2Z"/><path d="M3 10h18"/>',
  );

/**
 * Takes a function that draws a glyph in a given colour, not finished markup, because the white is
 * chosen here. The 50-unit view is rendered at 150 px, three pixels to a unit.
 */
const permissionIcon = (glyph) =>
  svgDoc(
    50,
    50,
    `<circle cx="25" cy="25" r="24" fill="${BLUE}"/><circle cx="25" cy="25" r="24" fill="none" stroke="${WHITE}" stroke-opacity="0.35" stroke-width="1.5"/>${placeGlyph(glyph(WHITE), 25, 25, 28)}`,
  );

// Menu icons: blue strokes over a pale blue fill.
const menuIcons = {
  messages: `<path fill="${BLUE_FAINT}" stroke="${BLUE}" stroke-width="2" stroke-linejoin="round" d="M5.5 4.5h13A2.5 2.5 0 0 1 21 7v8.5a2.5 2.5 0 0 1-2.5 2.5H11l-4.5 3.5V18h-1A2.5 2.5 0 0 1 3 15.5V7a2.5 2.5 0 0 1 2.5-2.5Z"/>${strokeGroup(BLUE, '<path d="M7.5 9.5h9M7.5 13h5.5"/>')}`,
  lays: `<g stroke="${BLUE}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
      <circle cx="16.5" cy="8.5" r="2.8" fill="${BLUE_FAINT}"/><path fill="none" d="M15.5 13.6c.35-.05.65-.1 1-.1 3 0 5.3 2.1 5.3 5.2"/>
      <circle cx="9" cy="8" r="3.5" fill="${BLUE_FAINT}"/><path fill="${BLUE_FAINT}" d="M2.5 19.5c0-3.7 2.9-6.3 6.5-6.3s6.5 2.6 6.5 6.3Z"/></g>`,
  set: `<path fill="${BLUE_FAINT}" stroke="${BLUE}" stroke-width="2" stroke-linejoin="round" d="${gearPath(12, 12, 9.6, 7.2, 8)}"/><circle cx="12" cy="12" r="2.8" fill="${WHITE}" stroke="${BLUE}" stroke-width="2"/>`,
};

// ---- photos and illustrations ------------------------------------------------------------

const silhouette = (bg, figure, extra = '') =>
  svgDoc(
    240,
    240,
    `<rect width="240" height="240" fill="${bg}"/>
     <circle cx="120" cy="94" r="42" fill="${figure}"/>
     <path fill="${figure}" d="M36 240c0-58 38-96 84-96s84 38 84 96Z"/>${extra}`,
  );

/**
 * The extra shapes are painted over the white silhouette: first the collar, then the tie, and last
 * the two jacket halves, whose 0.55 opacity mixes the blue with the white beneath.
 */
const lawyerPhoto = silhouette(
  BLUE_PALE,
  WHITE,
  `<path fill="${BLUE}" d="M98 146l22 40 22-40c-7-1.4-14.4-2-22-2s-15 .6-22 2Z" opacity="0.9"/>
   <path fill="${BLUE_DARK}" d="M114 150h12l4 40-10 14-10-14Z"/>
   <path fill="${BLUE}" d="M36 240c0-50 28-86 66-94l18 94Zm168 0c0-50-28-86-66-94l-18 94Z" opacity="0.55"/>`,
);

/**
 * The same figure without extra shapes, on a lighter background than the lawyer photo, so a change
 * to silhouette alters both pictures.
 */
const userAvatar = silhouette('#DDEFFD', WHITE);

/**
 * SVG paints in document order, so the blue bubble with the question mark covers part of the pale
 * one behind it. The dot of the mark is a circle of its own, since the curve is a stroke without
 * fill.
 */
const questionCard = svgDoc(
  180,
  180,
  `<circle cx="150" cy="42" r="7" fill="${BLUE_SOFT}"/><circle cx="166" cy="22" r="3.5" fill="${BLUE_SOFT}"/>
   <path fill="${BLUE_PALE}" d="M38 40h66a18 18 0 0 1 18 18v28a18 18 0 0 1-18 18H52l-18 14v-15a18 18 0 0 1-14-17V58a18 18 0 0 1 18-18Z"/>
   <g fill="${WHITE}"><circle cx="44" cy="64" r="5"/><circle cx="60" cy="64" r="5"/><circle cx="76" cy="64" r="5"/></g>
   <path fill="${BLUE}" d="M84 72h62a22 22 0 0 1 22 22v34a22 22 0 0 1-22 22h-4v20l-24-20H84a22 22 0 0 1-22-22V94a22 22 0 0 1 22-22Z"/>
   <g fill="none" stroke="${WHITE}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
     <path d="M103 101a12 12 0 1 1 17 11c-3.6 1.8-5 4.6-5 8.6v1.4"/></g>
   <circle cx="115" cy="137" r="6" fill="${WHITE}"/>`,
);

/**
 * The order matters: shoulders, shirt and tie come first, then the neck, the head over it and the
 * hair on top. The scales are 30 units wide, so their corners lie about 21 units from the centre
 * and fit the white disc of radius 22.
 */
const lawyerCard = svgDoc(
  180,
  180,
  `<circle cx="100" cy="104" r="70" fill="${WHITE}" opacity="0.55"/>
   <path fill="${BLUE}" d="M34 180c0-36 26-58 66-58s66 22 66 58Z"/>
   <path fill="${WHITE}" d="M84 123.5 100 154l16-30.5c-5-1-10.4-1.5-16-1.5s-11 .5-16 1.5Z"/>
   <path fill="${BLUE_DARK}" d="M95.5 128h9l3 30-7.5 10-7.5-10Z"/>
   <rect x="91" y="104" width="18" height="22" rx="6" fill="${SKIN}"/>
   <circle cx="100" cy="82" r="28" fill="${SKIN}"/>
   <path fill="${HAIR}" d="M72 84c-2-22 10-34 28-34 20 0 31 12 28 33-6-9-16-14-30-14-12 0-20 5-26 15Z"/>
   <circle cx="148" cy="56" r="22" fill="${WHITE}"/>${placeGlyph(scalesGlyph(BLUE, 2.2), 148, 56, 30)}`,
);

/**
 * The camera body is painted after the lens part beside it is still to come, so the lens lies on
 * top where they meet; the person on the screen is cut off flat at the screen's lower edge, y =
 * 216.
 */
const videoCard = svgDoc(
  280,
  280,
  `<circle cx="140" cy="170" r="104" fill="${WHITE}" opacity="0.5"/>
   <g fill="none" stroke="${BLUE}" stroke-width="8" stroke-linecap="round" opacity="0.75">
     <path d="M214 72a34 34 0 0 1 24 24"/><path d="M214 48a58 58 0 0 1 48 48"/></g>
   <rect x="34" y="112" width="164" height="124" rx="24" fill="${BLUE}"/>
   <path fill="${BLUE_MID}" d="M204 156 246 130c5-3 10 0 10 6v76c0 6-5 9-10 6l-42-26Z"/>
   <rect x="56" y="132" width="120" height="84" rx="14" fill="${WHITE}" opacity="0.95"/>
   <circle cx="116" cy="162" r="15" fill="${BLUE_SOFT}"/>
   <path fill="${BLUE_SOFT}" d="M86 216c0-20 13-32 30-32s30 12 30 32Z"/>
   <circle cx="186" cy="126" r="6" fill="${ORANGE}"/>`,
);

/**
 * The blue header is two rectangles: one with rounded corners from y 20 to 40, and a square one
 * from 30 to 40 that hides the lower rounding, so that just the top corners follow the sheet.
 */
const contractBanner = svgDoc(
  140,
  140,
  `<rect x="44" y="14" width="70" height="92" rx="9" fill="${BLUE_SOFT}" transform="rotate(9 79 60)"/>
   <rect x="26" y="20" width="72" height="98" rx="9" fill="${WHITE}"/>
   <rect x="26" y="20" width="72" height="20" rx="9" fill="${BLUE}"/><rect x="26" y="30" width="72" height="10" fill="${BLUE}"/>
   <g fill="${GREY_LIGHT}"><rect x="36" y="52" width="52" height="6" rx="3"/><rect x="36" y="66" width="44" height="6" rx="3"/><rect x="36" y="80" width="30" height="6" rx="3"/></g>
   <circle cx="98" cy="106" r="22" fill="${BLUE}" stroke="${WHITE}" stroke-width="4"/>
   ${strokeGroup(WHITE, '<path d="M88 106.5 95 113.5 108.5 99.5"/>', 5)}`,
);

/**
 * An open box built from flat faces: the back first, then the two sides, then the flaps over them.
 * There is no background rectangle, so the area around it stays transparent in the PNG.
 */
const emptyPicture = svgDoc(
  200,
  200,
  `<ellipse cx="100" cy="168" rx="72" ry="10" fill="#EEF0F2"/>
   <path fill="#C5CBD0" d="M46 88 100 72l54 16-54 16Z"/>
   <path fill="${GREY_LIGHT}" d="M46 88l54 16v58l-54-18Z"/>
   <path fill="#E9ECEE" d="M154 88l-54 16v58l54-18Z"/>
   <path fill="#F1F3F4" d="M46 88l54 16-16 20-54-17Z"/>
   <path fill="#F7F8F9" d="M154 88l-54 16 16 20 54-17Z"/>
   ${strokeGroup(GREY, '<path d="M100 40v16M76 48l7 11M124 48l-7 11"/>', 4)}
   <circle cx="158" cy="44" r="6" fill="none" stroke="${BLUE_SOFT}" stroke-width="3"/>
   <circle cx="40" cy="56" r="4" fill="${BLUE_PALE}"/>`,
);

/**
 * A status pill with a dot and a label centred on x = 36. Two characters at 12.5 units take about
 * 25 units, from 23.5 to 48.5; four would take 50 and run over both the dot and the right edge.
 */
const badge = (fill, label) =>
  svgDoc(
    60,
    24,
    `<rect x="1" y="1" width="58" height="22" rx="11" fill="${fill}" stroke="${WHITE}" stroke-width="2"/>
     <circle cx="13" cy="12" r="3.2" fill="${WHITE}"/>
     <text x="36" y="16.3" text-anchor="middle" font-family="${CJK_FONT}" font-size="12.5" font-weight="500" fill="${WHITE}">${label}</text>`,
  );

/**
 * Shared by the filled and the outlined favourite icon. Both stroke it 2 units wide, so the star
 * keeps its outer size when the state changes.
 */
const starPath = 'M12 3.3l2.65 5.4 5.95.87-4.3 4.2 1.02 5.93L12 16.9l-5.32 2.8 1.02-5.93-4.3-4.2 5.95-.87Z';

/**
 * The disc is black at 35% opacity, so whatever the button is laid over shines through; this needs
 * the transparent screenshot taken in main.
 */
const refreshButton = svgDoc(
  24,
  24,
  `<circle cx="12" cy="12" r="11.5" fill="#000000" fill-opacity="0.35"/>
   ${strokeGroup(WHITE, '<path d="M17.2 12a5.2 5.2 0 1 1-1.52-3.68"/><path d="M15.9 4.9v3.6h-3.6"/>', 2)}`,
);

/**
 * The radius of 20 and half the 2.5 stroke reach 21.25 units, just inside the 22 available, so the
 * white ring is not clipped.
 */
const captchaThumb = svgDoc(
  44,
  44,
  `<circle cx="22" cy="22" r="20" fill="${BLUE}" stroke="${WHITE}" stroke-width="2.5"/>
   ${strokeGroup(WHITE, '<path d="M15.5 15.5 21.5 22l-6 6.5M23 15.5 29 22l-6 6.5"/>', 2.6)}`,
);

/**
 * The right edge is notched by 6 units at half height, like a ribbon. Gradient ids such as "g"
 * need to be unique just within one picture, because each is rendered in a document of its own.
 */
const recordBadge = svgDoc(
  88,
  24,
  `<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${BLUE_MID}"/></linearGradient></defs>
   <path fill="url(#g)" d="M4 0h84l-6 12 6 12H4a4 4 0 0 1-4-4V4a4 4 0 0 1 4-4Z"/>`,
);

/**
 * Three circles and a rounded bar that overlap. The opacity is set on the group, so they blend as
 * one shape and the overlaps do not show up brighter.
 */
const cloud = (x, y, k, opacity) =>
  `<g transform="translate(${x} ${y}) scale(${k})" fill="${WHITE}" opacity="${opacity}"><circle cx="0" cy="0" r="12"/><circle cx="14" cy="-6" r="15"/><circle cx="30" cy="1" r="11"/><rect x="-12" y="0" width="52" height="12" rx="6"/></g>`;

/**
 * The rocket is drawn upright around its own origin, then turned by 40° and moved to (166, 66), so
 * its parts can be edited in upright coordinates. The flame comes first so that the hull covers
 * its top. The white wave is painted last, over the lower edge of the sky.
 */
const updateTop = svgDoc(
  300,
  150,
  `<defs>
     <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1286E0"/><stop offset="1" stop-color="${BLUE_MID}"/></linearGradient>
     <linearGradient id="flame" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFD36B"/><stop offset="1" stop-color="${ORANGE}" stop-opacity="0"/></linearGradient>
   </defs>
   <path fill="url(#sky)" d="M12 0h276a12 12 0 0 1 12 12v138H0V12A12 12 0 0 1 12 0Z"/>
   <g fill="${WHITE}"><circle cx="40" cy="30" r="1.8" opacity="0.8"/><circle cx="86" cy="18" r="1.2" opacity="0.7"/><circle cx="128" cy="44" r="1.5" opacity="0.6"/>
     <circle cx="262" cy="28" r="1.6" opacity="0.8"/><circle cx="60" cy="74" r="1.2" opacity="0.6"/><circle cx="276" cy="70" r="1.2" opacity="0.6"/></g>
   <circle cx="56" cy="46" r="26" fill="${WHITE}" opacity="0.08"/><circle cx="250" cy="110" r="44" fill="${WHITE}" opacity="0.07"/>
   ${cloud(26, 104, 1, 0.55)}${cloud(222, 96, 0.9, 0.45)}
   <g transform="translate(166 66) rotate(40)">
     <path fill="url(#flame)" d="M-9 34h18l-9 34Z"/>
     <path fill="${ORANGE}" d="M-13 14-26 32l13-4ZM13 14l13 18-13-4Z"/>
     <path fill="${WHITE}" d="M0-42c14 12 17 34 13 70h-26c-4-36-1-58 13-70Z"/>
     <path fill="${GREY_LIGHT}" d="M-13 28h26l-2 6h-22Z"/>
     <circle cx="0" cy="-8" r="7" fill="${BLUE}" stroke="${BLUE_PALE}" stroke-width="3"/>
   </g>
   <path fill="${WHITE}" d="M0 122c46-16 96 12 150 2s98-22 150-6v32H0Z"/>`,
);

/**
 * Like permissionIcon it takes a glyph function and calls it with the accent colour. The glyph is
 * placed at size 24, so it keeps its scale and strokes and spans x 104 to 128 inside the white
 * disc.
 */
const detailButton = (top, bottom, accent, glyph) =>
  svgDoc(
    148,
    85,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
     <rect width="148" height="85" rx="8" fill="url(#bg)"/>
     <circle cx="136" cy="8" r="30" fill="${WHITE}" opacity="0.35"/>
     <circle cx="116" cy="58" r="21" fill="${WHITE}" opacity="0.9"/>
     ${placeGlyph(glyph(accent), 116, 58, 24)}`,
  );

const videoGlyph = (c) =>
  strokeGroup(
    c,
    '<rect x="2.5" y="6" width="13.5" height="12" rx="2.5"/><path d="M16 10.5 21.5 7.5v9L16 13.5Z"/>',
  );
/**
 * The same bubble and text lines as the messages entry of menuIcons, here as a pure outline in any
 * colour; a change of shape belongs in both places.
 */
const chatImageGlyph = (c) =>
  strokeGroup(
    c,
    '<path d="M5.5 4.5h13A2.5 2.5 0 0 1 21 7v8.5a2.5 2.5 0 0 1-2.5 2.5H11l-4.5 3.5V18h-1A2.5 2.5 0 0 1 3 15.5V7a2.5 2.5 0 0 1 2.5-2.5Z"/><path d="M7.5 9.5h9M7.5 13h5.5"/>',
  );

/**
 * The layout is made for four characters: at 16 units each they run from x = 2 to 66, just above
 * the bar that ends at 67. A fifth would reach 82 and cover the dots.
 */
const heading = (label) =>
  svgDoc(
    90,
    24,
    `<rect x="1" y="13" width="66" height="8" rx="4" fill="${BLUE}" opacity="0.3"/>
     <text x="2" y="18" font-family="${CJK_FONT}" font-size="16" font-weight="700" fill="#222222">${label}</text>
     <circle cx="74" cy="9" r="3" fill="${BLUE}"/><circle cx="82" cy="9" r="1.8" fill="${BLUE_SOFT}"/>`,
  );

/**
 * The gradient fades from 22% blue to nothing, so the right side shows the card beneath. The
 * second slanted stripe is cut off at x = 120, the edge of the view.
 */
const cardHeadingBack = svgDoc(
  120,
  32,
  `<defs><linearGradient id="fade" x1="0" x2="1"><stop offset="0" stop-color="${BLUE}" stop-opacity="0.22"/><stop offset="1" stop-color="${BLUE}" stop-opacity="0"/></linearGradient></defs>
   <rect width="120" height="32" rx="6" fill="url(#fade)"/>
   <rect x="0" y="6" width="3" height="20" rx="1.5" fill="${BLUE}"/>
   <g fill="${BLUE}" opacity="0.12"><path d="M92 32 108 0h6L98 32ZM102 32 118 0h2v4L106 32Z"/></g>`,
);

/**
 * Shipped as SVG and not as PNG, so its view of 120 by 90 is also the size the file declares.
 */
const conversationEmpty = svgDoc(
  120,
  90,
  `<ellipse cx="60" cy="82" rx="44" ry="5" fill="#EEF0F2"/>
   <path fill="${GREY_LIGHT}" d="M20 14h46a10 10 0 0 1 10 10v20a10 10 0 0 1-10 10H34l-10 9v-9.4A10 10 0 0 1 10 44V24a10 10 0 0 1 10-10Z"/>
   <g fill="${WHITE}"><circle cx="28" cy="34" r="3.5"/><circle cx="43" cy="34" r="3.5"/><circle cx="58" cy="34" r="3.5"/></g>
   <path fill="${BLUE_PALE}" d="M62 34h38a10 10 0 0 1 10 10v16a10 10 0 0 1-10 10h-2v8l-10-8H62a10 10 0 0 1-10-10V44a10 10 0 0 1 10-10Z"/>
   <g fill="${BLUE}" opacity="0.7"><rect x="62" y="46" width="36" height="4" rx="2"/><rect x="62" y="55" width="22" height="4" rx="2"/></g>`,
);

// The app mark: white scales on a blue rounded square.
const appMark = (size, radius) =>
  svgDoc(
    48,
    48,
    `<rect width="48" height="48" rx="${radius}" fill="${BLUE}"/>
     ${placeGlyph(scalesGlyph(WHITE, 1.9), 24, 24.5, 34)}`,
    size,
    size,
  );

// ---- the catalogue: file → source, and for PNGs the pixel size --------------------------

const glyphIcon = (glyph, view = 24) => svgDoc(view, view, glyph);

/**
 * The size is the final picture in pixels, not the view. It should keep the proportions of the
 * view, since SVG otherwise fits the drawing inside and leaves transparent margins: the 60 by 24
 * badge becomes 120 by 48. Each tab icon yields two entries, such as index.png and index-s.png.
 */
const pngs = [
  ...Object.entries(tabIcons).flatMap(([name, { normal, selected }]) => [
    { file: `assets/tarbar/${name}.png`, size: [84, 84], svg: glyphIcon(normal) },
    { file: `assets/tarbar/${name}-s.png`, size: [84, 84], svg: glyphIcon(selected) },
  ]),
  { file: 'assets/online.png', size: [120, 48], svg: badge(GREEN, '在线') },
  { file: 'assets/offline.png', size: [120, 48], svg: badge(GREY, '离线') },
  {
    file: 'assets/collection-yes.png',
    size: [72, 72],
    svg: glyphIcon(
      `<path d="${starPath}" fill="${BLUE}" stroke="${BLUE}" stroke-width="2" stroke-linejoin="round"/>`,
    ),
  },
  {
    file: 'assets/collection-no.png',
    size: [72, 72],
    svg: glyphIcon(strokeGroup(GREY, `<path d="${starPath}"/>`)),
  },
  {
    file: 'assets/close.png',
    size: [60, 60],
    svg: glyphIcon(strokeGroup(GREY, '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>')),
  },
  { file: 'assets/refresh.png', size: [75, 75], svg: refreshButton },
  { file: 'assets/captcha.png', size: [132, 132], svg: captchaThumb },
  { file: 'assets/lawyerPhoto.png', size: [240, 240], svg: lawyerPhoto },
  { file: 'assets/consult/question.png', size: [270, 270], svg: questionCard },
  { file: 'assets/consult/lawyer.png', size: [270, 270], svg: lawyerCard },
  { file: 'assets/consult/video.png', size: [420, 420], svg: videoCard },
  { file: 'assets/consult/allcontract.png', size: [210, 210], svg: contractBanner },
  { file: 'assets/lawyer_introduction.png', size: [270, 72], svg: heading('律师简介') },
  { file: 'assets/lawyer_service.png', size: [270, 72], svg: heading('咨询服务') },
  { file: 'assets/lawyer_back.png', size: [360, 96], svg: cardHeadingBack },
  { file: 'assets/record.png', size: [264, 72], svg: recordBadge },
  { file: 'assets/updatebg.png', size: [600, 300], svg: updateTop },
  { file: 'images/avatar.png', size: [240, 240], svg: userAvatar },
  { file: 'images/default_empty.png', size: [300, 300], svg: emptyPicture },
  {
    file: 'images/detail_video.png',
    size: [444, 255],
    svg: detailButton('#E6F3FE', '#C9E6FD', BLUE, videoGlyph),
  },
  {
    file: 'images/detail_img.png',
    size: [444, 255],
    svg: detailButton('#E7F8EF', '#C8EFDB', GREEN, chatImageGlyph),
  },
  { file: 'images/permission/camera.png', size: [150, 150], svg: permissionIcon(cameraGlyph) },
  { file: 'images/permission/location.png', size: [150, 150], svg: permissionIcon(locationGlyph) },
  { file: 'images/permission/phone.png', size: [150, 150], svg: permissionIcon(microphoneGlyph) },
  { file: 'images/permission/file.png', size: [150, 150], svg: permissionIcon(folderGlyph) },
  { file: 'images/personal/messages.png', size: [72, 72], svg: glyphIcon(menuIcons.messages) },
  { file: 'images/personal/lays.png', size: [72, 72], svg: glyphIcon(menuIcons.lays) },
  { file: 'images/personal/set.png', size: [72, 72], svg: glyphIcon(menuIcons.set) },
  { file: 'images/personal/right.png', size: [78, 78], svg: glyphIcon(chevronRight(GREY)) },
  { file: 'images/personal/1.png', size: [72, 72], svg: glyphIcon(personOutline(BLUE)) },
  { file: 'icons/icon-192.png', size: [192, 192], svg: appMark(192, 10.5) },
  { file: 'icons/icon-512.png', size: [512, 512], svg: appMark(512, 10.5) },
];

/**
 * The 24-unit chevron at 16 px, which turns its stroke of 2 into about 1.3 px.
 */
const arrowSvg = svgDoc(24, 24, chevronRight(GREY, 2), 16, 16);

/**
 * These carry their size in their own root element, so the entries have none. The corner radius
 * given to appMark is in its 48-unit view: 10.5 at 512 px comes out as 112 px.
 */
const svgs = [
  {
    file: 'images/bitdot.svg',
    svg: svgDoc(
      16,
      16,
      `<circle cx="8" cy="8" r="7" fill="${BLUE}" opacity="0.22"/><circle cx="8" cy="8" r="4" fill="${BLUE}"/>`,
    ),
  },
  // The ">" name is what the screens were designed with; the twin avoids escaping it in URLs.
  { file: 'images/row>.svg', svg: arrowSvg },
  { file: 'images/row-right.svg', svg: arrowSvg },
  { file: 'images/conversation_empt.svg', svg: conversationEmpty },
  { file: 'images/login_log.svg', svg: appMark(44, 11) },
  { file: 'icons/icon.svg', svg: appMark(512, 10.5) },
];

/**
 * Swaps the declared size for the pixel size and leaves the viewBox alone, so the browser scales
 * the drawing: width 60 becomes 120 for the badge. The pattern is anchored to the root tag, so
 * rectangles inside are untouched. If the root does not match, the text comes back unchanged and
 * the drawing keeps its unscaled size.
 */
function withPixelSize(svg, [width, height]) {
  return svg.replace(
    /^<svg([^>]*?) width="[^"]*" height="[^"]*"/,
    `<svg$1 width="${width}" height="${height}"`,
  );
}

/**
 * Creates missing folders first and replaces an existing file. The data is text for SVGs and a
 * buffer for PNGs.
 */
async function writeAsset(file, data) {
  const target = path.join(publicDir, file);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, data);
}

/**
 * Writes the SVG files first, which needs no browser, then renders the PNGs one after another in a
 * single page. A failure stops the run, but files already written stay.
 */
async function main() {
  for (const { file, svg } of svgs) {
    await writeAsset(file, `${svg}\n`);
  }
  // playwright-core brings no browser of its own, so the installed one is named by its path.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    // With a scale factor of 1 one CSS pixel is one picture pixel, so the sizes in the catalogue
    // are the sizes of the files.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const { file, size, svg } of pngs) {
      const [width, height] = size;
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${withPixelSize(svg, size)}</body></html>`,
      );
      // evaluate waits for the returned promise, so the picture is not taken while a font for the
      // labels is still loading.
      await page.evaluate(() => document.fonts.ready);
      // Leaving out the browser's white page background keeps the alpha channel, which works
      // together with the transparent body in the style above.
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
      await writeAsset(file, png);
      console.log(`${file} ${width}x${height}`);
    }
  } finally {
    // Runs after an error too, so a failed picture leaves no Chromium process behind.
    await browser.close();
  }
}

// An error in main rejects this top-level await, so Node ends with a failing exit code.
await main();
