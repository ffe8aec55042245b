import { goOnline, offerSheet } from './support/driving.ts';
import { expect, test } from './support/fixtures.ts';
import { signInWithSms } from './support/sign_in.ts';

test('probe', async ({ page, dev, links }) => {
  page.on('request', (r) => {
    if (r.url().includes('rpc/driver_arr')) console.log('REQ', r.url());
  });
  page.on('requestfailed', (r) => console.log('FAILED', r.url(), r.failure()?.errorText));
  page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.addInitScript(() => {
    const f = window.fetch;
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const u = String(input instanceof Request ? input.url : input);
      if (u.includes('rpc/')) console.log('FETCH', u);
      return f(input, init);
    };
    const lr = navigator.locks.request.bind(navigator.locks);
    (navigator.locks as any).request = (name: string, ...rest: any[]) => {
      console.log('LOCK', name);
      const cb = rest[rest.length - 1];
      rest[rest.length - 1] = async (l: unknown) => {
        console.log('LOCK GOT', name);
        try {
          return await cb(l);
        } finally {
          console.log('LOCK RELEASED', name);
        }
      };
      return lr(name, ...rest);
    };
    document.addEventListener(
      'click',
      (e) =>
        console.log(
          'CLICKED',
          (e.target as HTMLElement)?.outerHTML?.slice(0, 80),
          e.defaultPrevented,
        ),
      true,
    );
    window.addEventListener('click', (e) => console.log('CLICKED-BUBBLE', e.defaultPrevented));
    document.addEventListener('visibilitychange', () =>
      console.log('VIS', document.visibilityState),
    );
  });
  await dev.resetDriver('+9607000002');
  await page.goto('/');
  await signInWithSms(page, dev, '7000002');
  await goOnline(page);
  const next = await dev.offer('+9607000002', 'SIGNATURE');
  await offerSheet(page).getByRole('button', { name: 'Accept' }).click();
  await expect(page).toHaveURL(new RegExp(`/delivery/${next.orderId}$`));
  if (process.env.PROBE_NAV) {
    await page
      .getByRole('region', { name: 'Pickup' })
      .getByRole('button', { name: 'Navigate' })
      .click();
    await links.waitFor((l) => l.startsWith('http'), 'maps');
  }
  if (process.env.PROBE_CALL) {
    await page
      .getByRole('region', { name: 'Dropoff' })
      .getByRole('button', { name: 'Call' })
      .click();
    await links.waitFor((l) => l.startsWith('tel:'), 'dialler');
  }
  if (process.env.PROBE_WAIT) await page.waitForTimeout(Number(process.env.PROBE_WAIT));
  if (process.env.PROBE_NAV2) {
    await page
      .getByRole('region', { name: 'Dropoff' })
      .getByRole('button', { name: 'Navigate' })
      .click();
    await expect.poll(async () => (await links.opened()).length).toBe(3);
  }
  if (process.env.PROBE_READY) {
    await dev.orderReady(next.orderId);
    await expect(page.getByText(/is ready for pickup$/)).toBeVisible();
  }
  const btn = page.getByRole('button', { name: "I've arrived at vendor" });
  console.log('BEFORE', await btn.evaluate((b) => b.outerHTML.slice(0, 300)));
  console.log('ACTIVE', await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200)));
  console.log('CLICK1');
  await btn.click();
  await page.waitForTimeout(1500);
  console.log('AFTER', await page.getByRole('button').allInnerTexts());
  await page.screenshot({ path: '/tmp/probe/after.png' });
  console.log(
    'FIBER',
    await btn.evaluate((b) => {
      const k = Object.keys(b).find((x) => x.startsWith('__reactFiber'));
      let f = k ? (b as any)[k] : null;
      const out: string[] = [];
      while (f && out.length < 12) {
        const mp = f.memoizedProps;
        if (mp && typeof mp === 'object')
          out.push(
            String(f.type?.name ?? f.type) +
              ':' +
              Object.keys(mp)
                .map(
                  (x) =>
                    x +
                    '=' +
                    (typeof mp[x] === 'function'
                      ? 'fn'
                      : typeof mp[x] === 'object'
                        ? 'obj'
                        : String(mp[x])),
                )
                .join(' '),
          );
        f = f.return;
      }
      return out.join('\n');
    }),
  );
  console.log(
    'PROPS',
    await btn.evaluate((b) => {
      const k = Object.keys(b).find((x) => x.startsWith('__reactProps'));
      const p = k ? (b as any)[k] : {};
      return (
        Object.keys(p).join(',') +
        ' disabled=' +
        String(p.disabled) +
        ' onClick=' +
        String(p.onClick).slice(0, 200)
      );
    }),
  );
  await btn.click();
  await page.waitForTimeout(1500);
  await expect(page.getByRole('button', { name: "I've picked up the order" })).toBeVisible();
});
