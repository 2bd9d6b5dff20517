/*
 * Opens the app's screens one after another and collects two kinds of findings on each: axe
 * violations of serious or critical impact, and elements that reach past the window's sides or
 * clip their text. The setup before the tests publishes the content whose ids the visit lists put
 * into their addresses, so those lists are functions, called only once a test runs. Each display
 * variant gets its own test, with a signed-in and a signed-out context that are both prepared
 * before their first page opens. Findings gather in one array that is asserted empty at the end,
 * so one failure reports the visited screens together.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { newPhone } from '../support/api.ts';
import { routeTiles, startTileServer } from '../support/mapStandIns.ts';
import { api, publishOrder, type Resident, resident, unique } from '../support/marketplace.ts';
import { routeNominatim, startNominatim } from '../support/nominatim.ts';

// axe is injected as an inline script, which the app's Content Security Policy rightly refuses: the checking
// browser alone is told to let it run.
test.use({ bypassCSP: true });

/**
 * createRequire gives this ES module a require.resolve, which finds the axe script through Node's
 * package lookup. The text is read once here and injected again into each freshly loaded page.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type StandIn = { origin: string; close(): Promise<void> };
/**
 * These are assigned in beforeAll and are undefined while the module loads, so code that reads
 * them has to run inside a hook or a test.
 */
let tiles: StandIn;
let geocoder: StandIn;
let author: Resident;
let viewer: Resident;
let orderId: number;
let adId: number;
let questionId: number;

// The tests sign in as the viewer while the order, ad and question belong to the author, so the
// detail screens appear as another resident sees them. Playwright runs this hook once in each
// worker process that takes tests from here, and the random tag keeps the titles of those runs
// apart.
test.beforeAll(async () => {
  tiles = await startTileServer();
  geocoder = await startNominatim();
  const tag = unique();
  author = await resident(`Анна Доступ${tag}`);
  viewer = await resident(`Борис Доступ${tag}`);
  orderId = await publishOrder(author, `Вспахать огород ${tag}`);
  adId = (
    await api<{ id: number }>('POST', '/ads', author.token, {
      title: `Отдам рассаду ${tag}`,
      ad_type: 'barter',
      category: 'Растения',
      description: 'Помидоры и перцы, много',
    })
  ).id;
  questionId = (await api<{ id: number }>('POST', '/questions', author.token, { title: `Где сено ${tag}?` }))
    .id;
  // One message each way: the id in the path is the recipient's and the token is the sender's.
  await api('POST', `/messages/${viewer.id}`, author.token, { text: 'Здравствуйте! Огород ещё нужен?' });
  await api('POST', `/messages/${author.id}`, viewer.token, { text: 'Да, на субботу' });
});

test.afterAll(async () => {
  await tiles?.close();
  await geocoder?.close();
});

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe over what the screen shows now: serious and critical faults only. */
async function axeFaults(page: Page, screen: string): Promise<Finding[]> {
  // A page load starts a new window without axe, so the script is injected again after each
  // navigation; the check skips that when the same document is scanned twice.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected into the page
    const result = await (window as any).axe.run(document, {
      resultTypes: ['violations'],
    });
    // The cast names only the fields read below; nothing checks the shape at run time.
    return result.violations as {
      id: string;
      impact: string;
      help: string;
      nodes: { target: string[]; html: string; failureSummary?: string }[];
    }[];
  });
  // Each rule yields one finding with at most four nodes. A node is cut to its selector path, the
  // first 160 characters of its markup and the last 160 of its failure summary, which keeps the
  // assertion message readable.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      screen,
      rule: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes
        .slice(0, 4)
        .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)} ${(n.failureSummary ?? '').slice(-160)}`),
    }));
}

/**
 * Visible elements wider than the window, or reaching past its sides, outside of the rows that scroll
 * sideways by design (chips, pagers); and whether the page itself scrolls sideways.
 */
async function overflow(page: Page, screen: string): Promise<Finding[]> {
  // This function runs in the browser and can't see the test's variables, so it returns plain
  // strings and the screen's name is added afterwards.
  const found = await page.evaluate(() => {
    // clientWidth leaves out a vertical scrollbar. The comparisons below allow one pixel for
    // fractional layout: with a width of 390, a right edge at 391 passes and one at 392 is
    // reported.
    const vw = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > vw + 1)
      out.push(`page scrolls sideways to ${document.documentElement.scrollWidth}`);
    // The style alone isn't enough: a row counts only if its content really runs past its own
    // width.
    const scrollsSideways = (el: Element) => {
      const s = getComputedStyle(el);
      return (s.overflowX === 'auto' || s.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1;
    };
    const walk = (el: Element) => {
      const s = getComputedStyle(el);
      // Returning here leaves out the whole subtree, not just this element.
      if (s.display === 'none' || s.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) return;
      // A map draws its tiles past its frame by design; the frame clips them.
      if (el.classList.contains('leaflet-container')) return;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && (r.width > vw + 1 || r.left < -1 || r.right > vw + 1)) {
        out.push(
          `${el.tagName.toLowerCase()}[${el.getAttribute('data-testid') ?? ''}] ${Math.round(r.left)}..${Math.round(r.right)} "${(el.textContent ?? '').slice(0, 40)}"`,
        );
        // Only the outermost offender is reported. Its descendants often stick out with it and
        // would use up the eight places in the result.
        return;
      }
      // Clipped text: a text box whose content runs past its own edge.
      if (
        s.overflowX === 'hidden' &&
        el.scrollWidth > el.clientWidth + 2 &&
        el.children.length === 0 &&
        (el.textContent ?? '').trim() !== '' &&
        s.textOverflow !== 'ellipsis'
      ) {
        // Only elements without child elements get here, so a container that clips its children
        // isn't taken for cut text. Two pixels are tolerated: in a box 100 wide, content of 102
        // passes and 103 is reported.
        out.push(
          `clipped ${el.tagName.toLowerCase()} "${(el.textContent ?? '').slice(0, 40)}" ${el.scrollWidth}>${el.clientWidth}`,
        );
      }
      // This comes after the checks above, so a scrolling row must itself fit the window, while
      // its contents may lie beyond the edge.
      if (scrollsSideways(el)) return;
      for (const child of el.children) walk(child);
    };
    walk(document.body);
    return out.slice(0, 8);
  });
  // Each string becomes a finding of its own in the same shape as axe's, so both kinds can share
  // one list.
  return found.map((f) => ({
    screen,
    rule: 'overflow',
    impact: 'serious',
    help: 'wider than the window',
    targets: [f],
  }));
}

/** Waits until the screen has settled: its requests answered and no progress indicator left. */
async function settle(page: Page): Promise<void> {
  // Neither this wait nor the next fails the test: when one gives up, the screen is checked as it
  // stands.
  await page.waitForLoadState('networkidle').catch(() => {});
  await expect(
    page.locator('[role="progressbar"]:visible').filter({ hasNot: page.locator('[aria-valuenow]') }),
  )
    .toHaveCount(0, { timeout: 10_000 })
    .catch(() => {});
  // Neither wait above notices an animation that is still running, so a short fixed pause follows
  // them.
  await page.waitForTimeout(300);
}

/** A screen by its address; `open` reaches one that a tap opens from there. */
type Visit = { name: string; path: string; open?: (page: Page) => Promise<void> };

/**
 * Entries don't depend on their order, since each visit loads its address afresh. That is why
 * "respond" repeats the path of "order details" and then taps.
 */
const signedInVisits = (): Visit[] => [
  { name: 'orders', path: '/orders' },
  { name: 'ads', path: '/ads' },
  { name: 'map', path: '/map' },
  { name: 'forum', path: '/forum' },
  { name: 'profile', path: '/profile' },
  { name: 'settings', path: '/settings' },
  { name: 'edit profile', path: '/profile/edit' },
  { name: 'notifications', path: '/settings/notifications' },
  { name: 'about', path: '/about' },
  { name: 'delete account', path: '/settings/delete-account' },
  { name: 'create order', path: '/orders/new' },
  { name: 'order details', path: `/orders/${orderId}` },
  {
    name: 'respond',
    path: `/orders/${orderId}`,
    open: (p) => p.getByRole('button', { name: 'Откликнуться на заказ' }).click(),
  },
  { name: 'help', path: '/help' },
  { name: 'barter', path: '/barter' },
  { name: 'rideshare', path: '/rideshare' },
  { name: 'executor', path: `/residents/${author.id}` },
  { name: 'my responses', path: '/profile/responses' },
  {
    name: 'complaint',
    path: `/complaint?complaint=true&orderId=${orderId}&userId=${author.id}&name=Анна&about=Заказ`,
  },
  { name: 'chat', path: `/chat/${author.id}` },
  { name: 'messages', path: '/messages' },
  { name: 'ad details', path: `/ads/${adId}` },
  { name: 'ad report', path: `/ads/${adId}`, open: (p) => p.getByTestId('ad-report').click() },
  { name: 'create ad', path: '/ads/new' },
  { name: 'question', path: `/questions/${questionId}` },
  { name: 'ask', path: '/questions/new' },
  { name: 'village request', path: '/villages/request' },
  { name: 'utilities', path: '/utilities' },
  { name: 'sos', path: '/utilities/sos' },
  { name: 'outages', path: '/utilities/outages' },
  { name: 'phones', path: '/utilities/phones' },
  { name: 'transport', path: '/utilities/transport' },
  { name: 'weather', path: '/utilities/weather' },
  { name: 'calendar', path: '/utilities/calendar' },
  { name: 'lost and found', path: '/utilities/lost-found' },
  { name: 'lost and found form', path: '/utilities/lost-found/new' },
  { name: 'notices', path: '/utilities/notices' },
];

const signedOutVisits = (): Visit[] => [
  { name: 'onboarding', path: '/welcome' },
  { name: 'registration', path: '/registration' },
  {
    name: 'registration code',
    path: '/registration',
    open: async (p) => {
      // A new number each time matters because the backend limits how often one number is sent a
      // code, and this step runs once per display variant. slice(2) drops the "+7", leaving the
      // ten digits to type.
      await p.getByLabel('Номер телефона', { exact: true }).pressSequentially(newPhone().slice(2));
      await p.getByTestId('next').click();
      // Without this wait the scan could still catch the phone step.
      await expect(p.getByTestId('code-input')).toBeVisible();
    },
  },
];

async function prepare(
  context: BrowserContext,
  display: { theme: number; textSize: number },
  token?: string,
) {
  // Routes and the init script apply to what the context loads afterwards, so this function has to
  // finish before the first navigation.
  await routeTiles(context, tiles.origin);
  await routeNominatim(context, geocoder.origin);
  await context.addInitScript(
    ({ t, theme, textSize }) => {
      // The init script runs on every page load, but the flag lets it write only once per tab, so
      // whatever the app later changes in its storage survives the next navigation.
      if (window.sessionStorage.getItem('a11y-seeded')) return;
      if (t) window.localStorage.setItem('jwt_token', t);
      window.localStorage.setItem('app_theme_mode', String(theme));
      window.localStorage.setItem('app_text_size', String(textSize));
      window.sessionStorage.setItem('a11y-seeded', '1');
    },
    { t: token ?? '', theme: display.theme, textSize: display.textSize },
  );
}

// Theme index 1 light, 2 dark; text size 0 normal, 2 "Очень крупный".
const displays = [
  { name: 'light', theme: 1, textSize: 0 },
  { name: 'dark', theme: 2, textSize: 0 },
  { name: 'largest text', theme: 1, textSize: 2 },
  { name: 'dark, largest text', theme: 2, textSize: 2 },
];

for (const display of displays) {
  test(`every screen, ${display.name}: no serious or critical axe fault, nothing wider than the window`, async ({
    browser,
  }) => {
    // A single test walks through all the visits, each with its own load and waits, so it needs
    // far more than a usual limit.
    test.setTimeout(240_000);
    const findings: Finding[] = [];
    const visit = async (page: Page, v: Visit) => {
      await page.goto(v.path);
      await settle(page);
      if (v.open) {
        await v.open(page);
        await settle(page);
      }
      // The scans run after `open`, so for such a visit only the screen behind the tap is checked,
      // not the one at the address.
      findings.push(...(await axeFaults(page, v.name)), ...(await overflow(page, v.name)));
    };

    const signedIn = await browser.newContext();
    await prepare(signedIn, display, viewer.token);
    const page = await signedIn.newPage();
    for (const v of signedInVisits()) await visit(page, v);
    await signedIn.close();

    // A separate context shares no storage with the first one, so the viewer's token can't leak
    // into these visits.
    const signedOut = await browser.newContext();
    await prepare(signedOut, display);
    const newcomer = await signedOut.newPage();
    for (const v of signedOutVisits()) await visit(newcomer, v);
    await signedOut.close();

    // A file of the findings when asked for, to read them whole while mending.
    if (process.env.A11Y_REPORT) {
      // Written before the assertion, so the file exists when the test fails. The name is made fit
      // for a path: "dark, largest text" becomes "dark-largest-text".
      writeFileSync(
        `${process.env.A11Y_REPORT}-${display.name.replace(/\W+/g, '-')}.json`,
        JSON.stringify(findings, null, 2),
      );
    }
    expect(findings, JSON.stringify(findings, null, 2)).toEqual([]);
  });
}
