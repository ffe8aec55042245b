// The states between the screens' content: a screen still loading, one that could not load, a
// field's error. Each passes the accessibility audit in both themes, as the content does.
import AxeBuilder from '@axe-core/playwright';
import type { Route } from '@playwright/test';

import { expectAccessible } from './support/accessibility.ts';
import { expect, test } from './support/fixtures.ts';

const driverDigits = '7000002';
const driverPhone = `+960${driverDigits}`;

// The driver's completed deliveries, behind the earnings screen.
const completedOrders = /\/rest\/v1\/orders\?.*state=eq\.COMPLETED/;

test.describe('signed in', () => {
  // With service workers blocked, the reads come from the page itself, where the routes below can
  // hold or answer them; a worker could otherwise handle them out of the routes' reach.
  test.use({ signedInAs: driverDigits, serviceWorkers: 'block' });

  test.beforeEach(async ({ dev }) => {
    await dev.resetDriver(driverPhone);
  });

  test('a screen that is loading names what loads, and one that failed says so, both accessible', async ({
    page,
    context,
  }) => {
    // The promise's executor runs at once, so `release` is the real resolver before any request
    // can be held. The empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      await held;
      // Continuing rejects if the request has been dropped in the meantime, for example by a
      // navigation; that must not fail the test.
      await route.continue().catch(() => {});
    };
    await context.route(completedOrders, hold);
    await page.goto('/earnings');
    await expect(page.getByRole('progressbar', { name: 'Loading earnings' })).toBeVisible();
    await expectAccessible(page, 'earnings-loading');
    // Released only after the audit, since the loading state lasts just as long as the answer is
    // held. The handler is then removed, so that the reload below meets the failing route alone.
    release();
    await context.unroute(completedOrders, hold);

    await context.route(completedOrders, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'XX000', message: 'internal error' }),
      }),
    );
    // The first load was let through to the backend; reloading makes the screen read again and get
    // the 500.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await expectAccessible(page, 'earnings-failed');
  });
});

test.describe('signed in, the states themselves', () => {
  test.use({ signedInAs: driverDigits, serviceWorkers: 'block' });

  test.beforeEach(async ({ dev }) => {
    await dev.resetDriver(driverPhone);
  });

  test('a loading page shows its spinner whole and centred, under one level-one heading', async ({
    page,
    context,
  }) => {
    const viewport = page.viewportSize();
    if (!viewport) throw new Error('no viewport');
    // Each row gives a page, the read that keeps it loading and the name of its spinner. Every
    // pass has its own promise, so releasing one page does not let the next one's read through.
    for (const [path, held, label] of [
      ['/dashboard', /\/rest\/v1\/driver_profiles\?/, 'Loading your profile'],
      ['/earnings', completedOrders, 'Loading earnings'],
    ] as const) {
      let release: () => void = () => {};
      const waiting = new Promise<void>((resolve) => (release = resolve));
      const hold = async (route: Route) => {
        await waiting;
        await route.continue().catch(() => {});
      };
      await context.route(held, hold);
      await page.goto(path);
      const spinner = page.getByRole('progressbar', { name: label });
      await expect(spinner).toBeVisible();
      const box = await spinner.boundingBox();
      if (!box) throw new Error(`no box for "${label}"`);
      expect(box.y, `"${label}" below the top edge`).toBeGreaterThan(0);
      expect(box.y + box.height, `"${label}" above the bottom edge`).toBeLessThan(viewport.height);
      // centred in what is left of the screen: within a tenth of it from the middle
      expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
      // A tenth of the height either way: on a screen 720 px high the middle is 360, so the
      // spinner's centre may lie between 288 and 432.
      expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(
        viewport.height / 10,
      );
      await expect(page.locator('h1')).toHaveCount(1);
      // The count above takes in any `h1` in the markup, hidden or not; this rule asks that a
      // level-one heading is there for assistive technology.
      const headingRule = await new AxeBuilder({ page })
        .withRules(['page-has-heading-one'])
        .analyze();
      expect(headingRule.violations.map((v) => v.id)).toEqual([]);
      await expectAccessible(page, `${path.slice(1)}-loading-page`);
      release();
      await context.unroute(held, hold);
    }
  });

  test("a failed read's Details say what failed, with the status, the backend's code and its request id", async ({
    page,
    context,
  }) => {
    // A real refusal of the backend: the read asks for a column that is not there.
    await context.route(completedOrders, (route) =>
      route.continue({ url: `${route.request().url()}&no_such_column=eq.1` }),
    );
    // The wait is set up before the navigation, or a quick answer could pass before anyone listens
    // for it.
    const answered = page.waitForResponse((r) => /no_such_column/.test(r.url()));
    await page.goto('/earnings');
    const answer = await answered;
    // Playwright gives header names in lower case. A missing header becomes an empty string, which
    // the pattern on the next line refuses.
    const requestId = answer.headers()['x-request-id'] ?? '';
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    await expect(page.getByRole('heading', { name: 'Something went wrong' })).toBeVisible();
    await page.getByRole('button', { name: 'Details' }).click();
    const lines = (await page.locator('pre').innerText()).split('\n');
    expect(lines[0]).toMatch(/^Reading orders failed: \S/);
    // The whole rest of the text is compared, so an extra or missing line fails too. Status and
    // request id must equal those of the answer just caught. The lookahead refuses 'Backend code:
    // none', so a code has to be present.
    expect(lines.slice(1)).toEqual([
      `HTTP status: ${answer.status()}`,
      expect.stringMatching(/^Backend code: (?!none)\S+$/),
      `Request id: ${requestId}`,
    ]);
    // The details are meant to be read by people, so a failure object printed as it stands must
    // not show up in them.
    expect(lines.join('\n')).not.toMatch(/Failure\(/);
  });
});

// No driver is signed in here, so '/' leads to the phone screen. '12' is five digits short of the
// seven required, which brings up the field's error.
test('the phone screen with its error under the field is accessible', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Phone number' }).fill('12');
  await page.getByRole('button', { name: 'Send verification code' }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter a 7-digit Maldivian number');
  await expectAccessible(page, 'phone-error');
});
