// Draws the app's button pictures, start picture, photo placeholder and map pin as SVG and renders
// each to PNG in Chromium, so the artwork can be changed here and rebuilt rather than edited by hand.
// Run: npx tsx scripts/make-artwork.ts [file names, e.g. icon-192.png, to render only those]
import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { basename, delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from this module's own URL, so the script works from whatever directory it is started
 * in. The trailing slash stays in the path, and main counts on that when it cuts this prefix off
 * to print a short file name.
 */
const contentDir = fileURLToPath(new URL('../content/', import.meta.url));
const imagesDir = join(contentDir, 'images');

// Dark glyph on a light face: the buttons are read outdoors in sunlight.
const INK = '#0d2b22';
/**
 * With these values INK has a relative luminance of about 0.019 and FACE about 0.923, so the ratio
 * is (0.923 + 0.05) / (0.019 + 0.05), about 14, twice what MIN_CONTRAST asks for.
 */
const FACE = '#f4f7f5';
const RIM = '#0d2b22';
/**
 * The lowest ratio main accepts between INK and FACE. Below it the run stops before a picture is
 * written.
 */
const MIN_CONTRAST = 7;

/**
 * Both the drawing grid and the pixel size of a button, so one SVG unit is one pixel there. The
 * app icons keep this grid as their viewBox and are scaled up from it.
 */
const SIZE = 96;
/**
 * The first family installed on the rendering machine is used, so lettering can differ between
 * machines. The inner quotes are single because the list is placed inside a double-quoted SVG
 * attribute.
 */
const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

/**
 * One PNG to write. The width and height must match those of the SVG, because main uses them as
 * the viewport the drawing is captured in.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
  /** Keep the corners outside the drawing transparent. */
  transparent: boolean;
}

/**
 * Needs the six-digit form "#rrggbb": the three pairs are cut at fixed positions 1, 3 and 5, and a
 * shorter colour would give NaN.
 */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  // Undoes the sRGB curve before the channels are weighted. For the "0d" in INK, 13 / 255 is about
  // 0.051, above the limit, so the power branch gives about 0.004.
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrastRatio(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // result runs from 1 for equal colours to 21 for black on white.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Returns the first executable match in PATH order, as a shell would, and throws when no directory
 * has one, so the caller never gets an empty path.
 */
function findOnPath(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An unset PATH splits into one empty entry. Joining an empty entry with the name would look
    // in the current directory, so it is skipped.
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      // accessSync reports failure by throwing, so reaching the next line means the file exists
      // and may be executed.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error(`${name} not found on PATH`);
}

/**
 * SVG's y axis points down, so growing angles turn clockwise on screen: 0 degrees lies right of
 * the centre and 90 degrees below it.
 */
const polar = (cx: number, cy: number, r: number, deg: number): [number, number] => {
  const rad = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(rad), cy + r * Math.sin(rad)];
};

/**
 * Rounds to two decimals, which hides floating-point noise from the sines and cosines and keeps
 * the paths short: 47.99999 becomes "48".
 */
const fmt = (n: number): string => String(Math.round(n * 100) / 100);

/** A clockwise arc from `from` to `to` degrees (0 = east, 90 = south) with a filled arrowhead at its end. */
function arrowArc(cx: number, cy: number, r: number, from: number, to: number, head = 11): string {
  // Both ends are computed from angles because an SVG arc command takes end points, not degrees.
  // The head is added beyond the end point, so the finished arrow reaches further than `to`.
  const [x0, y0] = polar(cx, cy, r, from);
  const [x1, y1] = polar(cx, cy, r, to);
  // Brings the turn into 0 up to 360 even when `to` is the smaller number. For 250 to 160 the
  // difference is -90, which becomes 270.
  const sweep = (((to - from) % 360) + 360) % 360;
  // Two arcs of the same radius and direction join the end points, and this flag picks the longer
  // one. The 270 degree reset arrow needs 1, the 130 degree halves of the refresh arrow need 0.
  const large = sweep > 180 ? 1 : 0;
  // The 1 before the end point is the sweep flag, which makes the arc run clockwise. The
  // arrowhead's direction depends on it.
  const arc = `<path d="M${fmt(x0)},${fmt(y0)} A${r},${r} 0 ${large} 1 ${fmt(x1)},${fmt(y1)}" fill="none"/>`;
  // Tangent of a clockwise arc at angle a points towards a + 90 degrees.
  const [tx, ty] = polar(0, 0, 1, to + 90);
  // The tangent turned by a quarter, so it points along the radius. The head's base lies on this
  // line, centred on the arc's end: `head` long and twice `head` wide.
  const [nx, ny] = [-ty, tx];
  const tip = [x1 + tx * head, y1 + ty * head];
  const left = [x1 + nx * head, y1 + ny * head];
  const right = [x1 - nx * head, y1 - ny * head];
  const points = [tip, left, right].map(([x, y]) => `${fmt(x)},${fmt(y)}`).join(' ');
  // The glyph group around it has no fill and a stroke of 7. The head sets its own fill to be
  // solid and a thin stroke so that its corners are not swollen.
  return `${arc}<polygon points="${points}" fill="${INK}" stroke-width="2"/>`;
}

/**
 * Walks once around the wheel and emits five corners for each tooth. With 8 teeth that is 40
 * points, and the final Z closes the last valley.
 */
function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  // The angle given to one tooth with its valley, 45 degrees for 8 teeth. The fractions below are
  // parts of it, so the tooth shape adapts to the count.
  const step = 360 / teeth;
  const parts: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    // The corners must stay in rising angle order or the outline crosses itself. For 8 teeth the
    // first tooth has inner points at -22.5 and -9.9 degrees, outer ones at -7.2 and 7.2, and an
    // inner one at 9.9. The narrower outer pair gives the tooth sloping sides.
    const corners: [number, number][] = [
      polar(cx, cy, inner, a - step * 0.5),
      polar(cx, cy, inner, a - step * 0.22),
      polar(cx, cy, outer, a - step * 0.16),
      polar(cx, cy, outer, a + step * 0.16),
      polar(cx, cy, inner, a + step * 0.22),
    ];
    parts.push(...corners.map(([x, y]) => `${fmt(x)},${fmt(y)}`));
  }
  // The separator puts an L before each point except the first, which takes the M.
  return `M${parts.join(' L')} Z`;
}

/**
 * The hands are fractions of the radius, so they scale with the face. For centre (40, 56) and
 * radius 24, one hand goes up to y 41.6 and the other ends at (50.8, 63.2).
 */
const clock = (cx: number, cy: number, r: number): string =>
  `<circle cx="${cx}" cy="${cy}" r="${r}"/>` +
  `<path d="M${cx},${cy - r * 0.6} V${cy} L${fmt(cx + r * 0.45)},${fmt(cy + r * 0.3)}" fill="none"/>`;

/**
 * The right side of the frame is left open between y 30 and y 66, and the arrow leaves through
 * that gap at y 48. Two glyphs share this drawing, so a change here alters both pictures.
 */
const exitDoor =
  '<path d="M52,30 V16 H20 V80 H52 V66" fill="none"/>' +
  '<path d="M36,48 H78" fill="none"/><path d="M66,35 L80,48 L66,61" fill="none"/>';

/**
 * Uses the same two limits on both axes, so the cross is centred on the grid only when they add up
 * to 96, as 28 and 68 or 36 and 60 do.
 */
const crossX = (a: number, b: number): string =>
  `<path d="M${a},${a} L${b},${b} M${b},${a} L${a},${b}" fill="none"/>`;

/**
 * Shared by the open and the struck-out eye. The latter lays a wide face-coloured bar over it
 * before the ink line, so the stroke stays visible across the solid pupil.
 */
const eye =
  '<path d="M12,48 C26,24 70,24 84,48 C70,72 26,72 12,48 Z" fill="none"/>' +
  `<circle cx="48" cy="48" r="11" fill="${INK}"/>`;

/** Glyphs are drawn on a 96 by 96 grid, stroked in ink, unfilled unless a shape says otherwise. */
const glyphs: Record<string, string> = {
  map:
    '<path d="M16,28 L36,20 L60,28 L80,20 V68 L60,76 L36,68 L16,76 Z"/>' +
    '<path d="M36,20 V68 M60,28 V76" fill="none"/>',
  close: `<g stroke-width="10">${crossX(28, 68)}</g>`,
  cancel: `<circle cx="48" cy="48" r="32"/><g stroke-width="8">${crossX(36, 60)}</g>`,
  gps:
    '<circle cx="48" cy="48" r="22"/>' +
    `<circle cx="48" cy="48" r="8" fill="${INK}" stroke="none"/>` +
    '<path d="M48,12 V28 M48,68 V84 M12,48 H28 M68,48 H84" fill="none"/>',
  camera:
    '<path d="M16,34 H32 L38,24 H58 L64,34 H80 V74 H16 Z"/>' +
    '<circle cx="48" cy="54" r="13"/>' +
    `<circle cx="71" cy="43" r="3.5" fill="${INK}" stroke="none"/>`,
  Attibute:
    '<rect x="22" y="16" width="52" height="66" rx="6"/>' +
    `<g fill="${INK}" stroke="none"><circle cx="33" cy="34" r="4.5"/><circle cx="33" cy="50" r="4.5"/>` +
    '<circle cx="33" cy="66" r="4.5"/></g>' +
    '<path d="M43,34 H64 M43,50 H64 M43,66 H64" fill="none" stroke-width="6"/>',
  preview: eye,
  previewclose:
    eye +
    `<path d="M20,80 L76,16" fill="none" stroke="${FACE}" stroke-width="16"/>` +
    '<path d="M20,80 L76,16" fill="none"/>',
  send: '<path d="M14,46 L82,18 L62,80 L46,56 Z"/><path d="M46,56 L82,18" fill="none"/>',
  Link1:
    '<g transform="rotate(-45 48 48)"><rect x="6" y="34" width="40" height="28" rx="14"/>' +
    '<rect x="50" y="34" width="40" height="28" rx="14"/><path d="M32,48 H64" fill="none"/></g>',
  sendlater1: `${clock(40, 56, 24)}<path d="M56,24 H80" fill="none"/><path d="M71,15 L81,24 L71,33" fill="none"/>`,
  refresh: arrowArc(48, 48, 28, 200, 330) + arrowArc(48, 48, 28, 20, 150),
  reset: `${arrowArc(48, 50, 28, 250, 160)}<circle cx="48" cy="50" r="5" fill="${INK}" stroke="none"/>`,
  exit: exitDoor,
  exit_profile: exitDoor,
  AboutMe: '<circle cx="48" cy="32" r="14"/>' + '<path d="M20,82 C20,62 32,54 48,54 C64,54 76,62 76,82 Z"/>',
  help:
    '<path d="M33,36 C33,18 63,18 63,36 C63,48 48,48 48,60 V62" fill="none" stroke-width="10"/>' +
    `<circle cx="48" cy="76" r="6" fill="${INK}" stroke="none"/>`,
  save:
    '<path d="M18,16 H66 L80,30 V80 H18 Z"/>' +
    '<path d="M30,16 V36 H62 V16" fill="none"/>' +
    '<rect x="28" y="52" width="42" height="28"/>',
  home: '<path d="M14,48 L48,18 L82,48" fill="none"/><path d="M26,40 V80 H70 V40"/><path d="M42,80 V60 H54 V80" fill="none"/>',
  settings: `<path d="${gearPath(48, 48, 34, 25, 8)}"/><circle cx="48" cy="48" r="10"/>`,
  getuuid:
    '<rect x="10" y="22" width="76" height="52" rx="8"/>' +
    '<path d="M26,36 V60 M36,36 H43 C56,36 56,60 43,60 H36 Z" fill="none" stroke-width="6"/>' +
    '<path d="M62,38 H76 M62,48 H76 M62,58 H72" fill="none" stroke-width="5"/>',
  disclaimer:
    '<path d="M48,12 L78,23 V46 C78,64 65,77 48,84 C31,77 18,64 18,46 V23 Z"/>' +
    `<circle cx="48" cy="34" r="5.5" fill="${INK}" stroke="none"/>` +
    '<path d="M48,46 V68" fill="none" stroke-width="9"/>',
  clear:
    '<g transform="rotate(-40 48 50)"><rect x="20" y="36" width="56" height="28" rx="5"/>' +
    '<path d="M42,36 V64" fill="none"/></g>' +
    '<path d="M16,82 H80" fill="none"/>',
  delete:
    '<path d="M18,26 H78 M38,26 V16 H58 V26" fill="none"/>' +
    '<path d="M26,26 L31,82 H65 L70,26"/>' +
    '<path d="M41,38 V70 M55,38 V70" fill="none" stroke-width="5"/>',
  edit:
    '<path d="M20,76 L24,58 L62,20 L76,34 L38,72 Z"/>' +
    '<path d="M54,28 L68,42 M24,58 L38,72" fill="none"/>' +
    `<path d="M20,76 L21.5,69 L27,74.5 Z" fill="${INK}"/>`,
  view: '<circle cx="42" cy="42" r="22"/><path d="M58,58 L80,80" fill="none" stroke-width="11"/>',
  slater:
    '<path d="M12,24 H54 M12,40 H44 M12,56 H34" fill="none"/>' +
    `<circle cx="64" cy="62" r="22" fill="${FACE}"/>` +
    '<path d="M64,48 V62 L74,68" fill="none"/>',
  sfailed:
    '<path d="M36,18 L62,68 H10 Z"/>' +
    '<path d="M36,35 V50" fill="none" stroke-width="7"/>' +
    `<circle cx="36" cy="59" r="4" fill="${INK}" stroke="none"/>` +
    '<path d="M76,80 V34" fill="none"/><path d="M67,44 L76,33 L85,44" fill="none"/>',
  vsent: '<circle cx="48" cy="48" r="33"/><path d="M31,49 L43,62 L66,34" fill="none" stroke-width="9"/>',
};

/**
 * The group sets ink stroke, round ends and no fill once, and a glyph's own attributes override
 * them. The frame's stroke reaches from 1 to 95 on the 96 grid, so it is not clipped, and the area
 * outside its rounded corners stays uncovered for transparency.
 */
function buttonSvg(glyph: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<rect x="2.5" y="2.5" width="91" height="91" rx="18" fill="${FACE}" stroke="${RIM}" stroke-width="3"/>` +
    `<g fill="none" stroke="${INK}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>` +
    '</svg>'
  );
}

// A plain, flat-coloured hillside keeps the file small; the scar is the bare earth of a slide
// running down from a crown near the ridge to its toe in the valley.
const startPicture = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
  <rect width="640" height="360" fill="#cfe3ef"/>
  <circle cx="540" cy="70" r="30" fill="#f6e7a6"/>
  <path d="M0,170 L120,110 L210,140 L330,70 L450,130 L540,100 L640,150 V360 H0 Z" fill="#8fb29a"/>
  <path d="M0,230 L90,190 L190,150 L290,120 L380,150 L470,180 L560,200 L640,220 V360 H0 Z" fill="#4f7f5d"/>
  <path d="M214,156 C226,138 262,128 282,136 C286,160 272,186 262,206 C256,226 262,250 250,272 C240,290 200,292
    168,286 C150,282 138,272 150,262 C170,246 190,228 196,208 C202,186 206,170 214,156 Z" fill="#a0714a"/>
  <path d="M214,156 C226,138 262,128 282,136 C270,150 234,158 214,156 Z" fill="#5b3a22"/>
  <path d="M222,184 C236,190 256,186 268,178 M206,230 C222,238 246,234 258,226 M168,270 C190,278 224,278 246,268"
    fill="none" stroke="#7c5232" stroke-width="3" stroke-linecap="round"/>
  <g fill="#6b4429"><circle cx="162" cy="280" r="6"/><circle cx="192" cy="286" r="5"/><circle cx="222" cy="284" r="7"/>
    <circle cx="244" cy="274" r="5"/></g>
  <g fill="#2f5a3c">
    <path d="M110,230 l12,-30 l12,30 Z"/><path d="M140,222 l10,-26 l10,26 Z"/><path d="M380,200 l12,-30 l12,30 Z"/>
    <path d="M412,206 l10,-26 l10,26 Z"/><path d="M470,214 l12,-30 l12,30 Z"/><path d="M60,246 l11,-28 l11,28 Z"/>
  </g>
  <rect x="0" y="290" width="640" height="70" fill="#0d2b22"/>
  <text x="320" y="338" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="40"
    fill="#ffffff" letter-spacing="2">Ostrel TAVEX</text>
</svg>`;

/**
 * The background rectangle covers the whole canvas, which is why pictures() lists this one as not
 * transparent. The same holds for the start picture and the app icons.
 */
const noImage = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
  <rect width="320" height="240" fill="#eef1ef"/>
  <rect x="4" y="4" width="312" height="232" fill="none" stroke="#5f6b66" stroke-width="2" stroke-dasharray="10 6"/>
  <g fill="none" stroke="#1f2d28" stroke-width="6" stroke-linejoin="round" stroke-linecap="round">
    <rect x="116" y="48" width="88" height="68" rx="6"/>
    <path d="M124,108 L148,82 L166,98 L178,88 L196,108"/>
    <circle cx="182" cy="68" r="7"/>
  </g>
  <text x="160" y="170" text-anchor="middle" font-family="${FONT}" font-weight="bold" font-size="28"
    fill="#1f2d28">No image</text>
</svg>`;

// The tip sits at the bottom centre, where the map anchors a pin of this size.
const markerIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="25" height="41" viewBox="0 0 25 41">
  <path d="M12.5,1.2 C6.2,1.2 1.2,6.2 1.2,12.5 C1.2,21 12.5,39.8 12.5,39.8 C12.5,39.8 23.8,21 23.8,12.5
    C23.8,6.2 18.8,1.2 12.5,1.2 Z" fill="#c62828" stroke="#4a0b0b" stroke-width="1.6"/>
  <circle cx="12.5" cy="12.5" r="4.6" fill="#ffffff"/>
</svg>`;

// The installed app's icon: the GPS glyph, light on the app's brand colour, filling the square so the
// launcher may cut any shape from it; the glyph stays inside the middle circle that every shape keeps.
const BRAND = '#0b3d2e';
/**
 * The viewBox stays at 96 whatever the size, so 192 and 512 give the same drawing. The three
 * transforms shrink the glyph around the centre: its arms reach 39.5 units with their round ends,
 * and 0.68 of that is about 27 of the 48 available. Ink written inside the glyph is swapped for
 * the light colour, or the centre dot would be dark on dark.
 */
function appIcon(size: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<rect width="${SIZE}" height="${SIZE}" fill="${BRAND}"/>` +
    `<g transform="translate(48 48) scale(0.68) translate(-48 -48)" fill="none" stroke="${FACE}"` +
    ` stroke-width="7" stroke-linecap="round" stroke-linejoin="round">` +
    glyphs.gps.replaceAll(INK, FACE) +
    '</g></svg>'
  );
}

function pictures(): Picture[] {
  // Each glyph's key becomes its file name, so renaming a key writes a new file and leaves the old
  // one on disk.
  const list: Picture[] = Object.entries(glyphs).map(([name, glyph]) => ({
    file: join(imagesDir, `${name}.png`),
    width: SIZE,
    height: SIZE,
    svg: buttonSvg(glyph),
    transparent: true,
  }));
  // Pictures that are not buttons carry their own sizes. The map pin goes into the content
  // directory itself, the others into its images folder.
  list.push(
    { file: join(imagesDir, 'bgimage1.png'), width: 640, height: 360, svg: startPicture, transparent: false },
    { file: join(imagesDir, 'noimage.png'), width: 320, height: 240, svg: noImage, transparent: false },
    { file: join(contentDir, 'marker-icon.png'), width: 25, height: 41, svg: markerIcon, transparent: true },
    ...[192, 512].map((size) => ({
      file: join(imagesDir, `icon-${size}.png`),
      width: size,
      height: size,
      svg: appIcon(size),
      transparent: false,
    })),
  );
  // Drops the node executable and the script path, leaving the names typed by the user.
  const only = process.argv.slice(2);
  // Names must equal the whole base name: "icon-192.png" selects that icon, while "icon-192"
  // selects nothing.
  return only.length ? list.filter((p) => only.includes(basename(p.file))) : list;
}

async function main(): Promise<void> {
  // Checked before the browser starts or a directory is made, so a poor colour choice leaves the
  // existing pictures untouched.
  const ratio = contrastRatio(INK, FACE);
  if (ratio < MIN_CONTRAST)
    throw new Error(`glyph contrast ${ratio.toFixed(1)}:1 is below ${MIN_CONTRAST}:1`);
  // Creates missing parents as well and accepts a directory that already exists. The content
  // directory must be there too, for the pin.
  mkdirSync(imagesDir, { recursive: true });

  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update'];
  args.push('--disable-sync', '--no-first-run');
  // Chromium refuses to start as root with its sandbox on, as happens in containers. The optional
  // call covers platforms where Node has no getuid, such as Windows.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // playwright-core brings no browser of its own, so an installed Chromium must be named.
  const browser = await chromium.launch({ executablePath: findOnPath('chromium'), headless: true, args });
  try {
    // With a scale factor of 1, one CSS pixel is one PNG pixel, so the files get exactly the sizes
    // listed in pictures().
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // The pictures share one page, so they must be rendered one after another: each pass replaces
    // the viewport and the content.
    for (const picture of pictures()) {
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${picture.svg}</body></html>`,
      );
      // Text captured before its fonts are ready could show wrong letters. The result is mapped to
      // undefined because the value has to be serialised to travel back from the page.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      // omitBackground drops the browser's default white page, which matters only where the SVG
      // leaves pixels uncovered, such as the button corners.
      await page.locator('svg').screenshot({ path: picture.file, omitBackground: picture.transparent });
      console.log(`${picture.file.slice(contentDir.length)}  ${statSync(picture.file).size} bytes`);
    }
  } finally {
    // Runs after a failed picture too, so no Chromium process is left behind.
    await browser.close();
  }
}

// Setting exitCode rather than calling exit lets the error be printed in full while the caller
// still sees a failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
