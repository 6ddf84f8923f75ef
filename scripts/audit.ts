// Field-use audit: Lighthouse's accessibility, best-practices and performance scores on a phone
// profile for the start page and the in-app pages, Lighthouse snapshots of the screens a surveyor
// walks through on the simulated device, and this app's own stricter checks on each of them: text and
// control contrast of 7:1, touch targets of 48 px, a name for every control, button labels of 14 px
// or more, and no screen wider than the phone's 360 px. Prints what it finds and
// sets a failing exit code when a score is below 95 or a check fails. Needs the app served by the
// reference server, and fetches Lighthouse with npx (it is no dependency of the app):
//   npm run build && PORT=18111 DATA_DIR=$(mktemp -d) npx tsx server/main.ts &
//   npx tsx scripts/audit.ts              (APP_URL overrides http://127.0.0.1:18111/;
//                                          AUDIT_SHOTS=<dir> keeps a screenshot of each screen)
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumOnPath } from '../e2e/chromium';

const appUrl = process.env.APP_URL ?? 'http://127.0.0.1:18111/';
const LIGHTHOUSE = 'lighthouse@12';
/**
 * Chromium is started listening on this port and puppeteer then connects to it, so the port must
 * be free on this machine.
 */
const DEBUG_PORT = Number(process.env.AUDIT_DEBUG_PORT ?? 9333);
const CATEGORIES = ['accessibility', 'best-practices', 'performance'];
/**
 * Compared after scaling to 100 and rounding: 0.946 becomes 95 and passes, 0.944 becomes 94 and
 * fails.
 */
const LEAST_SCORE = 95;
/** A directory for a screenshot of each audited screen, when given. */
const shots = process.env.AUDIT_SHOTS;
/** The narrowest phone the layout is made for. */
const PHONE = { width: 360, height: 740, deviceScaleFactor: 2 };

interface Finding {
  kind: 'contrast' | 'name' | 'target' | 'size' | 'width';
  what: string;
  detail: string;
}

/**
 * The part of a Lighthouse result that is read here. Scores run from 0 to 1, and null means that
 * nothing was scored.
 */
interface Result {
  lhr?: {
    categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
    audits: Record<
      string,
      { score: number | null; scoreDisplayMode: string; title: string; displayValue?: string }
    >;
  };
}

/**
 * Typed by hand, with just the calls used here, because the package is imported at run time from a
 * path that is not known until npx has fetched it.
 */
type Lighthouse = {
  default: (url: string, flags: object, config?: object, page?: unknown) => Promise<Result | undefined>;
  snapshot: (page: unknown, options: object) => Promise<Result | undefined>;
};
type Puppeteer = {
  connect: (options: { browserURL: string; defaultViewport: null }) => Promise<PuppeteerBrowser>;
};
interface PuppeteerPage {
  evaluate(expression: string): Promise<unknown>;
}
interface PuppeteerBrowser {
  pages(): Promise<PuppeteerPage[]>;
  newPage(): Promise<PuppeteerPage & { close(): Promise<void> }>;
  disconnect(): Promise<void>;
}

function chromiumPath(): string {
  const found = chromiumOnPath();
  if (!found) throw new Error('Chromium was not found on PATH; set CHROMIUM_PATH.');
  return found;
}

/** Lighthouse's Node API and the puppeteer-core it brings, from npx's cache. */
async function loadLighthouse(): Promise<{ lighthouse: Lighthouse; puppeteer: Puppeteer }> {
  // npx puts the package's commands on PATH for the `-c` shell. There `command -v` finds the
  // lighthouse link, and realpath follows it to the real script inside the installed package.
  const cli = execFileSync(
    'npx',
    [
      '--yes',
      '-p',
      LIGHTHOUSE,
      '-c',
      'node -p "require(\'fs\').realpathSync(process.argv[1])" "$(command -v lighthouse)"',
    ],
    { encoding: 'utf8' },
  ).trim();
  // The command script sits one folder below the package root, so two steps up from the file give
  // the root, from which core/index.js is loaded.
  const root = dirname(dirname(cli));
  const lighthouse = (await import(pathToFileURL(join(root, 'core/index.js')).href)) as Lighthouse;
  // Resolving from Lighthouse's own package.json finds the puppeteer-core that Lighthouse itself
  // would load, so the page objects handed to it come from a matching version.
  const require = createRequire(join(root, 'package.json'));
  const loaded = (await import(pathToFileURL(require.resolve('puppeteer-core')).href)) as {
    default?: Puppeteer;
  } & Puppeteer;
  // The import may offer the API as its default export or as named exports, depending on the
  // module's format; either is accepted.
  return { lighthouse, puppeteer: loaded.default ?? loaded };
}

const baseFlags = {
  onlyCategories: CATEGORIES,
  formFactor: 'mobile',
  logLevel: 'error',
};

/**
 * Prints one line of scores and adds to `failures` each score below the limit. A missing result is
 * a failure too, so a screen that could not be measured does not pass unnoticed. A null score
 * prints as "-" and does not fail.
 */
function scoreLine(name: string, result: Result | undefined, failures: string[]): void {
  const lhr = result?.lhr;
  if (!lhr) {
    failures.push(`${name}: no Lighthouse result`);
    return;
  }
  const scores = Object.entries(lhr.categories)
    .map(([id, c]) => {
      const score = c.score === null ? null : Math.round(c.score * 100);
      if (score !== null && score < LEAST_SCORE) failures.push(`${name}: ${id} ${score}`);
      return `${id} ${score ?? '-'}`;
    })
    .join(', ');
  console.log(`${name}: ${scores}`);
  for (const [category, c] of Object.entries(lhr.categories)) {
    for (const ref of c.auditRefs) {
      const a = lhr.audits[ref.id];
      // Keep just the audits that cost points: an unscored one, a full score or a weight of 0
      // takes nothing off the category. These lines explain a score and add no failures
      // themselves.
      if (!a || a.score === null || a.score >= 1 || ref.weight === 0) continue;
      if (a.scoreDisplayMode === 'informative' || a.scoreDisplayMode === 'notApplicable') continue;
      console.log(`    ${category}: ${ref.id} ${a.score} ${a.displayValue ?? ''} (${a.title})`);
    }
  }
}

/**
 * The app's own checks, run in the page. Colours are composed from the element's own colour, the
 * opacity of it and its ancestors, and the background colours behind it; background pictures are not
 * looked into.
 */
function fieldChecks(): Finding[] {
  // All the helpers stand inside this function because page.evaluate sends only its source to the
  // page, where nothing else of this module exists. Channels run from 0 to 255 and alpha from 0 to
  // 1.
  type Rgba = [number, number, number, number];
  const findings: Finding[] = [];
  // Takes the numbers of a computed colour in order: "rgb(118, 118, 118)" gets alpha 1, while
  // "rgba(0, 0, 0, 0)" keeps its 0 and so lets the layer below show through.
  const parse = (text: string): Rgba => {
    const n = (text.match(/[\d.]+/g) ?? []).map(Number);
    return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n[3] ?? 1];
  };
  // Lays one colour on an opaque one, and the result is opaque again: black at alpha 0.5 over
  // white gives 127.5 in each channel.
  const over = (top: Rgba, below: Rgba): Rgba => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
  };
  // Relative luminance as WCAG defines it, 0 for black and 1 for white. Each channel is made
  // linear before weighting, since sRGB values do not grow in step with light.
  const luminance = (c: Rgba) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted so that the lighter colour is on top, which makes the order of the arguments
  // irrelevant. It runs from 1 for equal colours to 1.05 / 0.05 = 21 for black on white.
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  const grey = (c: Rgba): Rgba => {
    const v = 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    return [v, v, v, c[3]];
  };
  // The root comes first and the element last. `backdrop` depends on this order, as it paints each
  // background over the ones outside it.
  const chain = (el: Element): Element[] => {
    const list: Element[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) list.unshift(e);
    return list;
  };
  // Starts from white, the page's canvas, so the result is opaque even when no ancestor has a
  // background.
  const backdrop = (el: Element): Rgba => {
    let bg: Rgba = [255, 255, 255, 1];
    for (const e of chain(el)) bg = over(parse(getComputedStyle(e).backgroundColor), bg);
    return bg;
  };
  /** A colour as the eye sees it over `bg`, after the opacity and grey filters above it. */
  const seen = (el: Element, color: Rgba, bg: Rgba): Rgba => {
    // Opacity multiplies down the tree: text at 0.5 inside a box at 0.5 is drawn at 0.25. The grey
    // filter is applied after blending, once, however many ancestors carry it.
    let opacity = 1;
    let greyed = false;
    for (const e of chain(el)) {
      const s = getComputedStyle(e);
      opacity *= Number(s.opacity);
      if (s.filter.includes('grayscale')) greyed = true;
    }
    const c = over([color[0], color[1], color[2], color[3] * opacity], bg);
    return greyed ? grey(c) : c;
  };
  // An element under display: none has no boxes, but one with visibility: hidden keeps them, so
  // both are asked.
  const visible = (el: Element) =>
    el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const describe = (el: Element) => {
    const id = el.id ? `#${el.id}` : '';
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${el.tagName.toLowerCase()}${id}${text ? ` "${text}"` : ''}`;
  };
  // The unrounded ratio is compared, so a finding can read "7.00" when the ratio was 6.996. The
  // caller passes the background in, having worked it out once for all checks of the element.
  const contrast = (el: Element, what: string, color: string, bg: Rgba) => {
    const fg = seen(el, parse(color), bg);
    const r = ratio(fg, bg);
    if (r < 7) findings.push({ kind: 'contrast', what: `${describe(el)} ${what}`, detail: r.toFixed(2) });
  };

  // Text.
  for (const el of Array.from(document.querySelectorAll('body *'))) {
    if (!visible(el) || ['SCRIPT', 'STYLE', 'OPTION'].includes(el.tagName)) continue;
    // Judge an element only when it holds text directly (node type 3). A wrapper's textContent
    // includes that of its children, which are measured by themselves with their own colours.
    const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
    const bg = backdrop(el);
    if (own) contrast(el, 'text', getComputedStyle(el).color, bg);
    // What is typed into a field is no child text node, so the check above misses it. A filled
    // field is judged by its value, an empty one by its placeholder, and one with neither is
    // passed over.
    const typed =
      el instanceof HTMLTextAreaElement ||
      (el instanceof HTMLInputElement && !['radio', 'checkbox', 'button', 'submit'].includes(el.type));
    if (typed) {
      if (el.value === '' && el.placeholder !== '')
        contrast(el, 'placeholder', getComputedStyle(el, '::placeholder').color, bg);
      else if (el.value !== '') contrast(el, 'value', getComputedStyle(el).color, bg);
    }
    if (el instanceof HTMLSelectElement) contrast(el, 'value', getComputedStyle(el).color, bg);
  }

  // Controls: names, targets, and an edge that stands out from what is around them.
  const controls = document.querySelectorAll<HTMLElement>(
    'button, input:not([type="hidden"]), select, textarea, a[href], iframe',
  );
  for (const el of Array.from(controls)) {
    if (!visible(el)) continue;
    // Links and frames have no `labels` property, and it can be null on an input, hence both
    // guards.
    const labels = 'labels' in el ? Array.from((el as HTMLInputElement).labels ?? []) : [];
    // A missing attribute splits into a single empty id, which matches no element and adds an
    // empty string to the name.
    const byIds = (el.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '');
    const pictures = Array.from(el.querySelectorAll('img')).map((i) => i.alt);
    // This asks whether there is any name, not which source would win. Spaces and colons are
    // removed first, so a label of ":" alone counts as none. Text content counts for buttons and
    // links only, because a select's would be its options.
    const name = [
      el.getAttribute('aria-label') ?? '',
      ...byIds,
      ...labels.map((l) => l.textContent ?? ''),
      el.title,
      el instanceof HTMLButtonElement || el instanceof HTMLAnchorElement ? (el.textContent ?? '') : '',
      ...pictures,
    ]
      .join('')
      .replace(/[\s:]/g, '');
    if (name === '') findings.push({ kind: 'name', what: describe(el), detail: 'no label or text' });

    if (el instanceof HTMLIFrameElement) continue;
    // Example: a 20x20 checkbox at the left with a label beside it, 48 high and ending at 150,
    // overlap vertically and make one target 150 wide and 48 high. A label standing above its
    // field does not overlap, and then the larger of the two boxes counts.
    const rects = [el, ...labels].filter(visible).map((e) => e.getBoundingClientRect());
    // A control and its label on one line are one target.
    const box = rects.reduce((a, b) =>
      b.top < a.bottom && a.top < b.bottom
        ? DOMRect.fromRect({
            x: Math.min(a.left, b.left),
            y: Math.min(a.top, b.top),
            width: Math.max(a.right, b.right) - Math.min(a.left, b.left),
            height: Math.max(a.bottom, b.bottom) - Math.min(a.top, b.top),
          })
        : a.width * a.height >= b.width * b.height
          ? a
          : b,
    );
    if (box.width < 48 || box.height < 48)
      findings.push({
        kind: 'target',
        what: describe(el),
        detail: `${Math.round(box.width)}x${Math.round(box.height)}`,
      });

    const s = getComputedStyle(el);
    // The background outside the control, taken from its parent, since the edge has to stand out
    // from the surroundings and not from the control's own fill.
    const around = backdrop(el.parentElement ?? document.body);
    const native =
      el instanceof HTMLInputElement && ['radio', 'checkbox'].includes(el.type) && s.appearance !== 'none';
    // Chromium draws an unticked native box or button with this grey edge.
    const edge = native
      ? parse('rgb(118, 118, 118)')
      : parseFloat(s.borderTopWidth) > 0
        ? parse(s.borderTopColor)
        : parse(s.backgroundColor);
    const fill = over(parse(s.backgroundColor), around);
    // Either the border or the fill is enough: a white button on white passes by a dark border, a
    // dark button without a border by its fill. Links are exempt, as their text is checked above.
    const best = Math.max(ratio(seen(el, edge, around), around), ratio(seen(el, fill, around), around));
    if (best < 7 && !(el instanceof HTMLAnchorElement))
      findings.push({ kind: 'contrast', what: `${describe(el)} edge`, detail: best.toFixed(2) });
  }
  // Labels read in sunlight, on a screen that never scrolls sideways.
  for (const el of Array.from(document.querySelectorAll('button'))) {
    if (!visible(el)) continue;
    // Nested elements are looked at too, since a 16px button may hold a 12px span; the finding
    // then names the span.
    for (const node of [el, ...Array.from(el.querySelectorAll('*'))]) {
      const own = Array.from(node.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
      const size = parseFloat(getComputedStyle(node).fontSize);
      if (own && visible(node) && size < 14)
        findings.push({ kind: 'size', what: describe(node), detail: `${size}px` });
    }
  }
  // The root's scrollWidth grows past the viewport when content sticks out sideways.
  const wide = document.documentElement.scrollWidth;
  if (wide > innerWidth)
    findings.push({ kind: 'width', what: 'the screen', detail: `${wide}px wide in ${innerWidth}px` });
  return findings;
}

/**
 * Waits for the message but does not press OK, so a caller can audit the open dialog first. Only
 * the start of the text is compared, which leaves room for varying values after it. After 60
 * seconds it throws, which ends the whole run.
 */
async function confirmDialog(page: Page, start: string): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const dialog = document.getElementById('dialog');
      return (
        !!dialog &&
        !dialog.hidden &&
        (document.getElementById('dialog-text')?.textContent ?? '').startsWith(s)
      );
    },
    start,
    { timeout: 60_000 },
  );
}

/**
 * Waits until the button can really be pressed: present, enabled, outside any hidden part and with
 * no loading indicator. If the indicator's element is missing, the wait goes on.
 */
async function usable(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (i) => {
      const button = document.getElementById(i) as HTMLButtonElement | null;
      const loading = document.getElementById('loading');
      return !!button && !button.disabled && !button.closest('[hidden]') && !!loading?.hidden;
    },
    id,
    { timeout: 60_000 },
  );
}

/** Wait until no loading indicator stands over the screen. */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('loading')?.hidden === true, null, {
    timeout: 60_000,
  });
}

/** One of the upload options' lists, shown from the collect screen. */
async function showList(page: Page, option: string, screen: string, area: string): Promise<void> {
  if (!(await page.locator(`#${option}`).isVisible())) await page.click('#linkpage');
  await page.click(`#${option}`);
  await page.locator(`#${screen}`).waitFor();
  // The list counts as loaded once its area has any text. An empty list must therefore show some
  // text too, or this wait runs out.
  await page.waitForFunction(
    (a) =>
      document.getElementById('loading')?.hidden === true && document.getElementById(a)?.textContent !== '',
    area,
    { timeout: 60_000 },
  );
}

/** An observation of the built-in profile; a field's kind is told by its element. */
const FORM: Record<string, string> = {
  History: 'Old',
  District: 'Chamoli',
  State: 'Uttarakhand',
  length: '120',
  Breadth: '40',
  Height: '15',
  TypeLandslide: 'Others',
  TypeLandslidetxt: 'Scree',
  Material: 'Rock',
  Occurrence: 'Road Cutting',
  StructureAffected: 'Houses',
  TriggerLandslide: 'Rainfall',
  Causes: 'Heavy rain',
  LandslideCategory: 'High Risk',
};

/**
 * Values go into the XML unescaped, so names, labels and options must not contain "<" or "&".
 */
const choice = (kind: string, name: string, label: string, options: string[]) =>
  `<param item_type="${kind}"><paramname>${name}</paramname><dlabel>${label}</dlabel>` +
  `<requ>opt</requ>${options.map((o) => `<range>${o}</range>`).join('')}</param>`;

/**
 * The walk below depends on the name "Slope" and on the "Others" option of Drainage, so change
 * them together.
 */
const SECOND_PROFILE =
  '<profile><profilename>Slope</profilename><profileDes>Slope check</profileDes>' +
  choice('radio', 'Drainage', 'Drainage', ['Good', 'Poor', 'Others']) +
  choice('toggle', 'Cracks', 'Cracks seen', ['Yes', 'No']) +
  choice('checkbox', 'Vegetation', 'Vegetation', ['Grass', 'Trees', 'Others']) +
  '</profile>';

/**
 * Runs as one long walk in which later screens need what earlier ones left: the saved profile
 * opens the collect screen, the saved observation fills the Send Later list, and sending it fills
 * the sent list. Findings collect in `failures` without stopping the walk, while a wait that times
 * out ends it.
 */
async function main(): Promise<void> {
  const failures: string[] = [];
  const { lighthouse, puppeteer } = await loadLighthouse();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', `--remote-debugging-port=${DEBUG_PORT}`],
  });
  // Two clients drive the same Chromium: Playwright works the app, and puppeteer supplies the page
  // handles that Lighthouse takes.
  const remote = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${DEBUG_PORT}`,
    defaultViewport: null,
  });
  try {
    console.log('Lighthouse, page loads on a phone profile:');
    for (const path of ['?device=sim', 'help.html', 'disclaimer.html']) {
      const page = await remote.newPage();
      scoreLine(
        path,
        await lighthouse.default(new URL(path, appUrl).href, baseFlags, undefined, page),
        failures,
      );
      await page.close();
    }

    // A new context has empty storage, which is what brings up the first-start message awaited
    // below.
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: 'en-IN',
      timezoneId: 'Asia/Kolkata',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => failures.push(`page error: ${e.message}`));
    // The checks are compiled by tsx, which names functions with a helper the page lacks.
    await page.addInitScript('window.__name = (f) => f');
    // Written to window.name so that the tab Playwright drives can be recognised among the pages
    // puppeteer lists.
    const marker = `audit-${Date.now()}`;
    await page.goto(new URL('?device=sim', appUrl).href);
    await page.evaluate((m) => (window.name = m), marker);

    const audit = async (name: string) => {
      const findings = await page.evaluate(fieldChecks);
      if (shots) {
        const file = join(shots, `${name.replace(/[^a-z0-9]+/gi, '-')}.png`);
        await page.screenshot({ path: file, fullPage: true });
      }
      const remotePages = await remote.pages();
      // A page that cannot be evaluated counts as no match. If none carries the marker, `target`
      // stays undefined and scoreLine records a failure.
      let target: PuppeteerPage | undefined;
      for (const p of remotePages)
        if ((await p.evaluate('window.name').catch(() => '')) === marker) target = p;
      // A snapshot has no page load to time.
      const flags = {
        ...baseFlags,
        onlyCategories: CATEGORIES.filter((c) => c !== 'performance'),
        screenEmulation: { disabled: true },
      };
      const result = target ? await lighthouse.snapshot(target, { flags }) : undefined;
      scoreLine(`${name} (snapshot)`, result, failures);
      for (const f of findings) {
        console.log(`    ${f.kind}: ${f.what} ${f.detail}`);
        failures.push(`${name}: ${f.kind} ${f.what}`);
      }
    };

    console.log('\nScreens, Lighthouse snapshots and the field checks:');
    await confirmDialog(page, 'Please fill your profile first.');
    await audit('first start, message');
    await page.click('#dialog-ok');
    await page.locator('#zel_managepage').waitFor();
    await audit('profile');

    await page.fill('#deviceidt', 'surveyor07');
    await page.fill('#observeridt', 'A. Surveyor (Geologist)');
    await page.fill('#mnumberidt', '9876543210');
    await page.fill('#orgidt', 'District Survey Office');
    await page.click('#savechanges');
    await confirmDialog(page, 'Profile details saved');
    await page.click('#dialog-ok');
    await usable(page, 'gps');
    await page.waitForFunction(() =>
      (document.getElementById('geolocation')?.textContent ?? '').startsWith('GPS Accuracy'),
    );
    await audit('collect');

    await page.click('#gps');
    await confirmDialog(page, 'GPS Lat-Lon captured with');
    await page.click('#dialog-ok');
    await usable(page, 'takePhoto');
    await page.click('#takePhoto');
    // Taking a photo is over when its preview can be opened and the camera button works again;
    // going on earlier would catch the screen half-way.
    await usable(page, 'previewphot1');
    await usable(page, 'takePhoto');
    await page.click('#zel_paramdiv');
    await page.selectOption('#TypeLandslide', 'Others');
    await page.click('#linkpage');
    await audit('collect, photo, form and upload options');
    // A save refused for a missing answer leads to its field, outlined until it is changed.
    await page.click('#sendlaterbutton');
    await confirmDialog(page, '"');
    await page.click('#dialog-ok');
    await page.locator('[aria-invalid="true"]').first().waitFor();
    await audit('collect, a refused save at its field');

    await page.click('#help');
    await page.locator('#inapp').waitFor({ state: 'visible' });
    await page.frameLocator('#inapp-frame').locator('main').waitFor();
    await audit('help over the collect screen');
    await page.click('#inapp-close');

    // Selects are set by option, other fields by typing. The keys' order matters: TypeLandslide is
    // set to "Others" before the text that goes with it is filled in.
    for (const [id, value] of Object.entries(FORM)) {
      if (
        id === 'TypeLandslidetxt' ||
        !(await page.locator(`#${id}`).evaluate((e) => e.tagName === 'SELECT'))
      )
        await page.fill(`#${id}`, value);
      else await page.selectOption(`#${id}`, value);
    }
    await page.click('#sendlaterbutton');
    await confirmDialog(page, 'Data saved for Sending Later');
    await page.click('#dialog-ok');
    await usable(page, 'gps');

    await showList(page, 'slater', 'zel_sendlaterpage', 'slsDiv1');
    await page.check('#slsDiv1 input[type="radio"]');
    await audit('Send Later list, with its count');
    await page.click('#sledit');
    await page.locator('#zel_sendlatereditpage').waitFor();
    await idle(page);
    await audit('Send Later editor');
    await page.click('#sl_editCancel');
    await page.locator('#zel_sendlaterpage').waitFor();
    await idle(page);
    // The choice made before the editor was opened is not relied on; the record is ticked again
    // before it is sent.
    await page.check('#slsDiv1 input[type="radio"]');
    await page.click('#send_sl');
    await confirmDialog(page, 'Uploaded Data');
    await page.click('#dialog-ok');
    await idle(page);

    await page.click('#homeid_sl');
    await usable(page, 'gps');
    await showList(page, 'vsent', 'zel_viewsentdatapage', 'vsDiv1');
    await page.check('#vsDiv1 input[type="radio"]');
    await audit('sent list');
    await page.click('#View_sent');
    await page.locator('#zel_viewdetailpage').waitFor();
    await idle(page);
    await audit('sent record, detail view');
    await page.click('#v_close');
    await idle(page);
    await page.click('#homeid_view');
    await usable(page, 'gps');

    await showList(page, 'sfailed', 'zel_unsentpage', 'slsDiv2');
    await audit('Sent Failed list, empty');
    await page.click('#homeid_sf');
    await usable(page, 'gps');

    await page.click('#myprofile');
    await page.click('#maintenance');
    await page.locator('#Login').waitFor();
    await audit('maintenance login');
    await page.fill('#logusername', 'maintainer');
    await page.fill('#logpassword', 'tavex-demo');
    await page.click('#loginsubmit');
    await page.locator('#zel_maintenance').waitFor();
    await audit('maintenance');

    // A second activity whose form has the kinds the built-in one lacks: the start then offers the
    // activity menu.
    await page.click('#homeid_mt');
    await usable(page, 'gps');
    // Adds the second activity straight to the app's configuration in the browser's private file
    // system. The folders and the file must exist already, as nothing is created here, and the new
    // text takes effect only when the writable is closed. The refresh below makes the app read it.
    await page.evaluate(async (profile) => {
      let dir = await navigator.storage.getDirectory();
      for (const name of ['DUZovo', 'OstrelTAVEX', 'guiconfig']) dir = await dir.getDirectoryHandle(name);
      const handle = await dir.getFileHandle('saveconf.xml');
      const text = await (await handle.getFile()).text();
      const writable = await handle.createWritable();
      await writable.write(text.replace('</saveconf>', `${profile}</saveconf>`));
      await writable.close();
    }, SECOND_PROFILE);
    await page.click('#refresh');
    await page.locator('#profilelist').waitFor();
    await idle(page);
    await audit('activity menu');
    await page.selectOption('#profilelist', 'Slope');
    await usable(page, 'zel_paramdiv');
    await page.click('#zel_paramdiv');
    await page.check('[name="Drainage"][value="Others"]');
    await page.check('#Others');
    await audit('collect, form of choices');

    // These come last because each load replaces the app in the tab. The marker is set again after
    // each one, so `audit` still finds the page.
    for (const path of ['help.html', 'disclaimer.html']) {
      await page.goto(new URL(path, appUrl).href);
      await page.evaluate((m) => (window.name = m), marker);
      await audit(path);
    }
  } finally {
    // Runs after a failed step as well, so no Chromium is left holding the debug port for the next
    // run.
    await remote.disconnect();
    await browser.close();
  }
  console.log(failures.length ? `\n${failures.length} failures` : '\nAll passed');
  // Sets the code instead of exiting at once, which lets pending output be written.
  if (failures.length) process.exitCode = 1;
}

// An error that breaks off the walk skips the summary above and still gives a failing exit code.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
