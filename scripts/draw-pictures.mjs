// Draws the app's own pictures and the fake cloud's bucket pictures from the SVG below, through
// Chromium (the one the browser tests use), as PNG files with a transparent ground. Run it again after
// changing a drawing: `node scripts/draw-pictures.mjs`; the PNG files are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from '../e2e/chromium.mjs';

/**
 * The palette is spliced into the markup as attribute values while the picture table is built.
 * Changing a constant reaches the drawings that name it, but literals in the table, such as the
 * blue `#3D7CF0`, stay as they are.
 */
const MAIN = '#00DDDB';
const DEEP = '#0A8F9A';
const INK = '#1F2A37';
const GREY = '#8A94A3';
/**
 * A complete attribute, put inside `<text ...>` tags. The markup quotes attributes with single
 * quotes, so the font list must contain none. The CJK font comes first because most captions are
 * Chinese.
 */
const FONT = "font-family='Noto Sans CJK SC, sans-serif'";

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel. `body` is inserted without
 * escaping: a caption containing `<` would be read as markup.
 */
const svg = (w, h, body) => `<svg xmlns='http://www.w3.org/2000/svg' width='${w}' height='${h}' viewBox='0 0 ${w} ${h}'>${body}</svg>`;

/** A two-wheeler seen from the side, in the given frame colour. */
function bike(w, h, frame, { seat = INK, label = '' } = {}) {
  // The shapes are laid out in a 400 by 300 box, and the inner group scales each axis on its own:
  // at 370 by 300 that is 0.925 across and 1 down, so the wheels become slightly narrow. Callers
  // that place a bike inside another picture strip the `<svg>` tags with a regular expression; the
  // scale survives because it sits on the group. Later shapes cover earlier ones, so the label
  // must stay after the white panel (x 160 to 240, y 152 to 178) it is written on. An empty label
  // adds no text element.
  return svg(
    w,
    h,
    `<g transform='scale(${w / 400} ${h / 300})'>
      <ellipse cx='200' cy='268' rx='170' ry='10' fill='#000' opacity='0.12'/>
      <circle cx='90' cy='215' r='52' fill='none' stroke='${INK}' stroke-width='14'/>
      <circle cx='90' cy='215' r='18' fill='${GREY}'/>
      <circle cx='310' cy='215' r='52' fill='none' stroke='${INK}' stroke-width='14'/>
      <circle cx='310' cy='215' r='18' fill='${GREY}'/>
      <path d='M90 215 L150 140 L250 140 L310 215' fill='none' stroke='${frame}' stroke-width='16' stroke-linejoin='round' stroke-linecap='round'/>
      <path d='M140 150 Q200 118 262 150 L262 182 Q200 200 140 182 Z' fill='${frame}'/>
      <rect x='160' y='152' width='80' height='26' rx='6' fill='#ffffff' opacity='0.55'/>
      <path d='M120 122 Q160 104 200 118' fill='none' stroke='${seat}' stroke-width='18' stroke-linecap='round'/>
      <path d='M262 150 L290 70' stroke='${INK}' stroke-width='12' stroke-linecap='round'/>
      <path d='M272 66 L316 60' stroke='${INK}' stroke-width='10' stroke-linecap='round'/>
      <circle cx='300' cy='92' r='9' fill='#FFD54A'/>
      ${label ? `<text x='200' y='172' text-anchor='middle' font-size='20' font-weight='700' fill='${INK}' ${FONT}>${label}</text>` : ''}
    </g>`,
  );
}

/** A round badge with a white glyph drawn in a 64 box. */
const badge = (size, colour, glyph) =>
  svg(size, size, `<g transform='scale(${size / 64})'><circle cx='32' cy='32' r='30' fill='${colour}'/><g fill='none' stroke='#fff' stroke-width='4' stroke-linecap='round' stroke-linejoin='round'>${glyph}</g></g>`);

/**
 * Bare shapes without colours of their own: the group in `badge` gives them a white stroke of
 * width 4 and no fill. Coordinates must stay inside the badge's circle, centred at 32,32 with
 * radius 30. Stroke width counts in the looks: the dots of `more` have radius 2.5, but the stroke
 * adds 2 outside, making each about 9 units wide and almost solid.
 */
const GLYPH = {
  book: `<path d='M16 20 Q24 16 32 20 Q40 16 48 20 V46 Q40 42 32 46 Q24 42 16 46 Z'/><path d='M32 20 V46'/>`,
  bluetooth: `<path d='M24 24 L40 40 L32 48 V16 L40 24 L24 40'/>`,
  battery: `<rect x='16' y='22' width='28' height='20' rx='3'/><path d='M46 28 V36'/><path d='M21 32 H27 M24 29 V35'/>`,
  rider: `<circle cx='32' cy='22' r='6'/><path d='M20 46 Q32 30 44 46'/>`,
  share: `<circle cx='22' cy='32' r='5'/><circle cx='42' cy='22' r='5'/><circle cx='42' cy='42' r='5'/><path d='M27 30 L37 24 M27 34 L37 40'/>`,
  broken: `<path d='M22 24 L40 40 L32 48 V16 L40 24 L22 40'/><path d='M44 18 L50 12 M46 28 H54'/>`,
  key: `<circle cx='24' cy='32' r='8'/><path d='M32 32 H50 M44 32 V38 M50 32 V38'/>`,
  plug: `<path d='M26 16 V26 M38 16 V26'/><path d='M20 26 H44 V32 Q44 42 32 42 Q20 42 20 32 Z'/><path d='M32 42 V50'/>`,
  more: `<circle cx='20' cy='32' r='2.5'/><circle cx='32' cy='32' r='2.5'/><circle cx='44' cy='32' r='2.5'/>`,
};

/** A picture card with a caption, for the FAQ answers. */
const illustration = (body, caption) =>
  svg(
    600,
    400,
    `<rect width='600' height='400' rx='24' fill='#EEF7F8'/>${body}
     <text x='300' y='370' text-anchor='middle' font-size='26' fill='${INK}' ${FONT}>${caption}</text>`,
  );

/**
 * A fragment for use inside `illustration`, not a whole svg; x and y are the top left corner of
 * the case. The screen is inset 8 at the sides and 16 at the top, which leaves 24 below it. For
 * `phone(120, 70)` the screen spans x 128 to 222 and y 86 to 246, so anything drawn on it, like
 * the button at 138,150, needs absolute coordinates in that range.
 */
const phone = (x, y) =>
  `<rect x='${x}' y='${y}' width='110' height='200' rx='16' fill='${INK}'/><rect x='${x + 8}' y='${y + 16}' width='94' height='160' rx='6' fill='#fff'/>`;

function avatar(colour, hair) {
  // Painted back to front: ground, face, hair, then the shoulders. The ground is a circle touching
  // all four sides of the 120 box, so the corners stay transparent in the PNG.
  return svg(
    120,
    120,
    `<circle cx='60' cy='60' r='60' fill='${colour}'/>
     <circle cx='60' cy='50' r='22' fill='#FFE0C7'/>
     <path d='M38 46 Q40 24 60 24 Q80 24 82 46 Q72 34 60 36 Q48 34 38 46 Z' fill='${hair}'/>
     <path d='M22 104 Q60 66 98 104 Q80 120 60 120 Q40 120 22 104 Z' fill='#ffffff' opacity='0.9'/>`,
  );
}

function shopFront(colour, word) {
  // The awning comes after the wall so that it covers the wall's top outline at y 40. The word is
  // centred with its baseline at 64, in the strip between the awning and the door and window that
  // start at 74; a larger font would run into one of them. The first rectangle fills the whole
  // box, so this picture has no transparent part.
  return svg(
    240,
    180,
    `<rect width='240' height='180' fill='#F3F5F7'/>
     <rect x='24' y='40' width='192' height='124' fill='#ffffff' stroke='${INK}' stroke-width='4'/>
     <path d='M16 40 H224 L212 16 H28 Z' fill='${colour}'/>
     <rect x='40' y='74' width='70' height='90' fill='#DDEFF1' stroke='${INK}' stroke-width='3'/>
     <rect x='128' y='74' width='72' height='54' fill='#DDEFF1' stroke='${INK}' stroke-width='3'/>
     <text x='120' y='64' text-anchor='middle' font-size='18' font-weight='700' fill='${INK}' ${FONT}>${word}</text>`,
  );
}

/**
 * Both folders are relative to the working directory, so the script has to be started from the
 * project root.
 */
const CLOUD = 'sim/cloud/pictures';
const APP = 'public/assets/images';

/** [file, width, height, svg] */
const PICTURES = [
  // The fake cloud's bucket.
  [`${CLOUD}/ebike/bt-bike.png`, 400, 300, bike(400, 300, MAIN, { label: 'S1' })],
  [`${CLOUD}/ebike/net-bike.png`, 400, 300, bike(400, 300, '#3D7CF0', { label: 'N4' })],
  [`${CLOUD}/ebike/demo-bike.png`, 400, 300, bike(400, 300, '#F08A3D', { label: '体验' })],
  [
    `${CLOUD}/logo/tenant.png`,
    240,
    80,
    svg(
      240,
      80,
      `<circle cx='40' cy='40' r='32' fill='${MAIN}'/><path d='M24 26 L40 56 L56 26' fill='none' stroke='#fff' stroke-width='8' stroke-linecap='round' stroke-linejoin='round'/>
       <text x='84' y='52' font-size='34' font-weight='700' fill='${INK}' ${FONT}>Velomo</text>`,
    ),
  ],
  [
    `${CLOUD}/advert/banner.png`,
    690,
    280,
    svg(
      690,
      280,
      `<defs><linearGradient id='g' x1='0' x2='1'><stop offset='0' stop-color='${MAIN}'/><stop offset='1' stop-color='#3D7CF0'/></linearGradient></defs>
       <rect width='690' height='280' rx='20' fill='url(#g)'/>
       <circle cx='600' cy='40' r='60' fill='#FFD54A' opacity='0.9'/>
       <text x='40' y='120' font-size='52' font-weight='700' fill='#fff' ${FONT}>夏季骑行活动</text>
       <text x='40' y='180' font-size='30' fill='#fff' ${FONT}>参与活动赢取好礼</text>
       <g transform='translate(430 110) scale(0.6)'>${bike(400, 300, '#ffffff', { seat: INK }).replace(/<\/?svg[^>]*>/g, '')}</g>`,
    ),
  ],
  [`${CLOUD}/avatar/1001.png`, 120, 120, avatar(MAIN, INK)],
  [`${CLOUD}/avatar/1002.png`, 120, 120, avatar('#F0A93D', '#5B3A1E')],
  [`${CLOUD}/shop/sales.png`, 240, 180, shopFront(MAIN, '销售')],
  [`${CLOUD}/shop/repair.png`, 240, 180, shopFront('#F08A3D', '维修')],
  [`${CLOUD}/issue/icon-1.png`, 64, 64, badge(64, MAIN, GLYPH.book)],
  [`${CLOUD}/issue/icon-2.png`, 64, 64, badge(64, '#3D7CF0', GLYPH.bluetooth)],
  [`${CLOUD}/issue/icon-3.png`, 64, 64, badge(64, '#2EBD6B', GLYPH.battery)],
  [`${CLOUD}/issue/icon-11.png`, 64, 64, badge(64, MAIN, GLYPH.rider)],
  [`${CLOUD}/issue/icon-12.png`, 64, 64, badge(64, MAIN, GLYPH.share)],
  [`${CLOUD}/issue/icon-21.png`, 64, 64, badge(64, '#3D7CF0', GLYPH.broken)],
  [`${CLOUD}/issue/icon-22.png`, 64, 64, badge(64, '#3D7CF0', GLYPH.key)],
  [`${CLOUD}/issue/icon-31.png`, 64, 64, badge(64, '#2EBD6B', GLYPH.plug)],
  [`${CLOUD}/issue/icon-32.png`, 64, 64, badge(64, '#2EBD6B', GLYPH.more)],
  [
    `${CLOUD}/issue/bind-step-1.png`,
    600,
    400,
    illustration(
      `${phone(120, 70)}<rect x='138' y='150' width='74' height='30' rx='15' fill='${MAIN}'/><text x='175' y='171' text-anchor='middle' font-size='14' fill='#fff' ${FONT}>绑定车辆</text>
       <path d='M250 170 H330' stroke='${DEEP}' stroke-width='6' stroke-dasharray='10 8'/><g transform='translate(330 90) scale(0.5)'>${bike(400, 300, MAIN).replace(/<\/?svg[^>]*>/g, '')}</g>`,
      '在“我的”页面点击绑定车辆',
    ),
  ],
  [
    `${CLOUD}/issue/distance.png`,
    600,
    400,
    illustration(
      `${phone(90, 70)}<path d='M220 170 H360' stroke='${DEEP}' stroke-width='5'/><text x='290' y='150' text-anchor='middle' font-size='28' font-weight='700' fill='${DEEP}' ${FONT}>≤ 5 米</text>
       <g transform='translate(350 100) scale(0.5)'>${bike(400, 300, MAIN).replace(/<\/?svg[^>]*>/g, '')}</g>`,
      '手机与车辆保持在 5 米以内',
    ),
  ],
  [
    `${CLOUD}/issue/charger.png`,
    600,
    400,
    illustration(
      `<rect x='140' y='110' width='150' height='110' rx='14' fill='${INK}'/><circle cx='215' cy='165' r='22' fill='#2EBD6B'/>
       <path d='M290 165 Q360 165 380 210' fill='none' stroke='${INK}' stroke-width='8'/><rect x='368' y='208' width='40' height='50' rx='6' fill='${GREY}'/>`,
      '请使用原装充电器',
    ),
  ],
  [
    `${CLOUD}/issue/manual-guide.png`,
    600,
    400,
    illustration(
      `<rect x='200' y='60' width='200' height='260' rx='10' fill='#fff' stroke='${INK}' stroke-width='4'/>
       <path d='M230 110 H370 M230 150 H370 M230 190 H330 M230 230 H370 M230 270 H310' stroke='${GREY}' stroke-width='8' stroke-linecap='round'/>`,
      '图文指南',
    ),
  ],

  // The app's own pictures.
  [
    `${APP}/bind_auth_scroll.png`,
    80,
    80,
    svg(
      80,
      80,
      `<rect x='22' y='6' width='36' height='64' rx='6' fill='${INK}'/><rect x='26' y='14' width='28' height='48' rx='2' fill='#fff'/>
       <path d='M40 22 V50 M32 42 L40 50 L48 42' fill='none' stroke='${MAIN}' stroke-width='4' stroke-linecap='round' stroke-linejoin='round'/>`,
    ),
  ],
  [
    `${APP}/bind_auth_bt.png`,
    80,
    80,
    svg(
      80,
      80,
      `<circle cx='40' cy='40' r='30' fill='#3D7CF0'/><path d='M32 30 L48 46 L40 54 V26 L48 34 L32 50' fill='none' stroke='#fff' stroke-width='4' stroke-linecap='round' stroke-linejoin='round'/>
       <path d='M14 14 L66 66' stroke='#F04B4B' stroke-width='6' stroke-linecap='round'/>`,
    ),
  ],
  [
    `${APP}/scan_picture.png`,
    56,
    56,
    svg(
      56,
      56,
      `<g fill='none' stroke='#fff' stroke-width='4' stroke-linejoin='round'><rect x='6' y='10' width='44' height='36' rx='5'/></g>
       <circle cx='19' cy='22' r='5' fill='#fff'/><path d='M8 44 L22 30 L32 38 L40 30 L48 40 V44 Z' fill='#fff'/>`,
    ),
  ],
  [`${APP}/virtual_bike.png`, 370, 480, svg(370, 480, `<g transform='translate(0 90)'>${bike(370, 300, MAIN, { label: '体验' }).replace(/<\/?svg[^>]*>/g, '')}</g>`)],
  [
    'public/favicon.png',
    64,
    64,
    svg(64, 64, `<rect width='64' height='64' rx='14' fill='${MAIN}'/><path d='M18 18 L32 46 L46 18' fill='none' stroke='#fff' stroke-width='7' stroke-linecap='round' stroke-linejoin='round'/>`),
  ],
];

const executablePath = findChromium();
// Stops before anything is launched or written when no browser is found.
if (!executablePath) throw new Error('Chromium not found');
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
/**
 * Scale 1 makes one CSS pixel one image pixel, so a 64 by 64 badge gives a 64 by 64 PNG; at 2 it
 * would give 128 by 128.
 */
const page = await browser.newPage({ deviceScaleFactor: 1 });
// One page is reused, so the pictures must be drawn one after another, each step awaited.
for (const [file, w, h, drawing] of PICTURES) {
  // The viewport takes the picture's size, so the clip below lies fully inside it, even for the
  // 690 wide banner.
  await page.setViewportSize({ width: w, height: h });
  // Without `margin:0` the browser's default body margin would shift the drawing, and the clip
  // would cut its right and bottom edges. Each call replaces the whole document, so an id such as
  // the banner's gradient `g` cannot clash with another picture's.
  await page.setContent(`<html><body style="margin:0;background:transparent">${drawing}</body></html>`);
  // `evaluate` waits for the returned promise, so pending font loads finish before the text is
  // captured.
  await page.evaluate(() => document.fonts.ready);
  // `omitBackground` drops the browser's white page ground; the transparent body style alone would
  // not give a transparent PNG.
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
  // `recursive` creates missing parent folders and accepts ones that already exist, so a rerun
  // passes here.
  mkdirSync(dirname(join(process.cwd(), file)), { recursive: true });
  // An existing picture is overwritten. The relative path resolves against the same working
  // directory as the folder made above.
  writeFileSync(file, png);
  console.log(`${file} ${w}x${h} ${png.length} bytes`);
}
// Ends the browser process, which would otherwise keep running and hold this script open.
await browser.close();
