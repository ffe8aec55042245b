import { argbToCss, RkColors, rkTone, RkSchemes } from '@rovik/design_system';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { driverKeys, invalidateDriverState } from '../../../data/driver.ts';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { clockText } from '../../../ui/stale_note.tsx';
import { offerSubtitle, offerTitle } from '../../offers/presentation/pending_offers_card.tsx';
import { greetingFor, todaysFigures } from './dashboard_screen.tsx';

/** The online switch, named for the state it is in. */
const onlineSwitchName = /^(Online|Offline)$/;

// Ahmed Ibrahim (+9607000001) and Mariyam Shifa (+9607000002), both approved.
const ahmed = 'd0000000-0000-4000-8000-000000000001';
const mariyam = 'd0000000-0000-4000-8000-000000000002';
const settle = { timeout: 8000 };

describe('greetingFor', () => {
  it.each([
    [{ full_name: 'Ahmed Ibrahim' }, 'Hello, Ahmed.'],
    [{ full_name: 'Mariyam' }, 'Hello, Mariyam.'],
    [{ full_name: null }, 'Hello, Driver.'],
    [{ full_name: '  ' }, 'Hello, Driver.'],
    [null, 'Hello, Driver.'],
  ])('%j → %s', (row, text) => {
    expect(greetingFor(row)).toBe(text);
  });
});

describe('the figures and offer lines', () => {
  it.each([
    [[{ driver_payout_mvr: 50.4 }, { driver_payout_mvr: 30.3 }], 80.7],
    [[{ driver_payout_mvr: 20 }, { driver_payout_mvr: null }, {}], 20],
    [[{ driver_payout_mvr: '18.50' }], 18.5],
    // the customer's bill is not the driver's money
    [[{ driver_payout_mvr: 25, total_mvr: 170 }, { total_mvr: 118 }], 25],
    [[], 0],
  ])('today %j earns %d', (rows, earned) => {
    expect(todaysFigures(rows, null).earned).toBeCloseTo(earned);
  });

  it.each([
    [{ id: '0c6f4b1e-93a1-4c55-9f41-5c1f0a5e2b77', payout_mvr: 24.5 }, 'Offer 0c6f4b1e…', '25 MVR'],
    [{ id: 'abc' }, 'Offer abc…', '— MVR'],
  ])('%j reads "%s" / "%s"', (offer, title, subtitle) => {
    expect(offerTitle(offer)).toBe(title);
    expect(offerSubtitle(offer)).toBe(subtitle);
  });
});

let backend: TestBackend;
let app: TestApp;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});
beforeEach(async () => {
  app = await createTestApp(backend);
});
afterEach(async () => {
  app.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await backend.query(
    `update public.driver_profiles set current_status = 'OFFLINE' where user_id in ($1, $2)`,
    [ahmed, mariyam],
  );
  await backend.query(`delete from public.driver_offers`);
});

async function showDashboard(phone: string = demoDrivers.approved): Promise<void> {
  await app.signIn(phone);
  app.renderAt('/dashboard');
  await screen.findByRole('heading', { name: /^Hello, / }, settle);
}

function statusOf(userId: string): Promise<unknown> {
  return backend
    .query('select current_status from public.driver_profiles where user_id = $1', [userId])
    .then((rows) => rows[0]?.current_status);
}

function procedureCalls(name: string): string[] {
  return app.requests.filter((r) => r.includes(`/rest/v1/rpc/${name}`));
}

function stat(label: string): HTMLElement {
  return screen.getByRole('group', { name: label });
}

describe('the page', () => {
  it('greets with the first word of the name, and shows the figures of today', async () => {
    const today = new Date().toISOString();
    // payouts of 50.4 and 30.3 on bills ten times as large: Earned is the payouts
    await backend.query(
      `insert into public.orders (type, state, customer_user_id, driver_user_id, pickup_location,
                                  dropoff_location, total_mvr, driver_payout_mvr, delivered_at)
       select 'FOOD', 'COMPLETED', 'c0000000-0000-4000-8000-000000000001', $1,
              '{"type":"Point","coordinates":[73.51,4.17]}', '{"type":"Point","coordinates":[73.52,4.18]}', 10 * t, t, $2
         from unnest(array[50.4, 30.3]::numeric[]) as t`,
      [mariyam, today],
    );
    await backend.query(`update public.driver_profiles set cash_owed = 12.6 where user_id = $1`, [
      mariyam,
    ]);
    try {
      await showDashboard(demoDrivers.approvedOther);
      expect(screen.getByRole('heading', { name: 'Hello, Mariyam.' })).toBeInTheDocument();
      expect(screen.getByRole('img', { name: 'Rovik' })).toHaveAttribute(
        'src',
        '/assets/images/logo.png',
      );
      await waitFor(
        () => expect(within(stat('Trips today')).getByText('2')).toBeInTheDocument(),
        settle,
      );
      expect(within(stat('Earned')).getByText('81')).toBeInTheDocument();
      expect(within(stat('Cash owed')).getByText('13')).toBeInTheDocument();
      const icon = stat('Cash owed').querySelector('[data-rk="stat-icon"]');
      expect(icon).toHaveStyle({ color: argbToCss(rkTone(RkColors.accent, RkSchemes.light)) });
    } finally {
      await backend.query(`update public.driver_profiles set cash_owed = 0 where user_id = $1`, [
        mariyam,
      ]);
      await backend.query(`delete from public.orders where driver_user_id = $1`, [mariyam]);
    }
  });

  it('shows no cash owed as 0 with a grey icon, and no offers as the empty state', async () => {
    await showDashboard(demoDrivers.approvedOther);
    expect(within(stat('Cash owed')).getByText('0')).toBeInTheDocument();
    const icon = stat('Cash owed').querySelector('[data-rk="stat-icon"]');
    expect(icon).toHaveStyle({ color: 'rgb(158, 158, 158)' });
    expect(within(stat('Earned')).getByText('0')).toBeInTheDocument();
    expect(await screen.findByText('No active offers', {}, settle)).toBeInTheDocument();
  });
});

describe('going online and offline', () => {
  it('a driver on break reads OFFLINE; flipping the switch reports idle and goes online', async () => {
    await backend.query(
      `update public.driver_profiles set current_status = 'ON_BREAK' where user_id = $1`,
      [ahmed],
    );
    app.devices.geolocation.moveTo(4.1755, 73.5093);
    await showDashboard();
    expect(screen.getByText('OFFLINE')).toBeInTheDocument();
    // The state in words, for the eye and for a screen reader, not only in the knob's place.
    const toggle = screen.getByRole('switch', { name: 'Offline' });
    expect(toggle).not.toBeChecked();
    expect(toggle).toHaveTextContent(/^Offline$/);

    fireEvent.click(toggle);
    expect(await screen.findByText('YOU ARE ONLINE', {}, settle)).toBeInTheDocument();
    expect(screen.getByText('Waiting for delivery offers…')).toBeInTheDocument();
    expect(screen.getByRole('switch', { name: 'Online' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Online' })).toHaveTextContent(/^Online$/);
    expect(await statusOf(ahmed)).toBe('AVAILABLE');
    expect(app.devices.geolocation.openWatches.map((w) => w.settings.distanceFilterMeters)).toEqual(
      [100],
    );

    fireEvent.click(screen.getByRole('switch', { name: onlineSwitchName }));
    expect(await screen.findByText('OFFLINE', {}, settle)).toBeInTheDocument();
    expect(await statusOf(ahmed)).toBe('OFFLINE');
    expect(app.devices.geolocation.openWatches).toEqual([]);
    expect(procedureCalls('driver_go_online')).toHaveLength(1);
    expect(procedureCalls('driver_go_offline')).toHaveLength(1);
  });

  it('with the permission refused shows the message and calls no procedure', async () => {
    app.devices.geolocation.denyPermission();
    await showDashboard();
    fireEvent.click(screen.getByRole('switch', { name: onlineSwitchName }));
    expect(
      await screen.findByText('Location permission required to go online', {}, settle),
    ).toBeInTheDocument();
    expect(await screen.findByRole('switch', { name: onlineSwitchName })).not.toBeChecked();
    expect(procedureCalls('driver_go_online')).toEqual([]);
    expect(procedureCalls('driver_upsert_location')).toEqual([]);
    expect(await statusOf(ahmed)).toBe('OFFLINE');
  });

  it('a refusal of the backend shows its own message, and the status stays', async () => {
    // No real place: the backend refuses the position.
    app.devices.geolocation.moveTo(95, 73.5);
    await showDashboard();
    fireEvent.click(screen.getByRole('switch', { name: onlineSwitchName }));
    expect(
      await screen.findByText(/^p_location must be a GeoJSON Point/, {}, settle),
    ).toBeInTheDocument();
    expect(screen.getByText('OFFLINE')).toBeInTheDocument();
    expect(await statusOf(ahmed)).toBe('OFFLINE');
  });

  it('while a change runs a spinner shows and the switch, showing the wish, takes taps', async () => {
    await showDashboard();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (new Request(input, init).url.includes('/rpc/driver_go_online')) await held;
      return realFetch(input, init);
    });
    fireEvent.click(screen.getByRole('switch', { name: onlineSwitchName }));
    expect(await screen.findByRole('progressbar', { name: 'Changing your status' })).toBeVisible();
    expect(screen.getByRole('switch', { name: onlineSwitchName })).toBeChecked();
    // The backend has not answered: the status is still the one it holds.
    expect(screen.getByText('OFFLINE')).toBeInTheDocument();
    release();
    expect(await screen.findByText('YOU ARE ONLINE', {}, settle)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
    expect(screen.getByRole('switch', { name: onlineSwitchName })).toBeChecked();
    expect(procedureCalls('driver_go_online')).toHaveLength(1);
  });

  it.each([
    [7, 'AVAILABLE', 'YOU ARE ONLINE', true],
    [6, 'OFFLINE', 'OFFLINE', false],
  ])(
    '%i quick taps on a slow backend end where the last tap pointed (%s)',
    async (taps, stored, heading, checked) => {
      app.devices.geolocation.moveTo(4.1755, 73.5093);
      await showDashboard();
      // Slow by the taps, not by the clock: each change is answered once the driver has tapped
      // twice more (or stopped tapping), however long a loaded machine takes between taps.
      let tapped = 0;
      const held: { until: number; answer: () => void }[] = [];
      const answerDue = () => {
        for (const change of held.filter((h) => tapped >= Math.min(h.until, taps))) {
          held.splice(held.indexOf(change), 1);
          change.answer();
        }
      };
      const realFetch = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
        if (/\/rpc\/driver_go_(online|offline)/.test(new Request(input, init).url))
          await new Promise<void>((answer) => {
            held.push({ until: tapped + 2, answer });
            answerDue();
          });
        return realFetch(input, init);
      });
      for (let tap = 0; tap < taps; tap++) {
        fireEvent.click(screen.getByRole('switch', { name: onlineSwitchName }));
        tapped++;
        answerDue();
        await act(() => new Promise((resolve) => setTimeout(resolve, 120)));
      }
      await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument(), {
        timeout: 8000,
      });
      expect(await statusOf(ahmed)).toBe(stored);
      expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
      expect(screen.getByRole('switch', { name: onlineSwitchName })).toHaveAttribute(
        'aria-checked',
        String(checked),
      );
      // Settled means settled: a moment later screen and backend still agree.
      await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
      expect(await statusOf(ahmed)).toBe(stored);
      expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
      // Taps made during a change were folded into the next one, not sent one by one.
      const sent =
        procedureCalls('driver_go_online').length + procedureCalls('driver_go_offline').length;
      expect(sent).toBeLessThan(taps);
    },
  );
});

describe('when the record cannot be read again', () => {
  const onlineText = { heading: 'YOU ARE ONLINE', line: 'Waiting for delivery offers…' };
  const offlineText = { heading: 'OFFLINE', line: 'Go online to start receiving offers' };

  it.each([
    ['AVAILABLE', onlineText, 'OFFLINE', offlineText],
    ['OFFLINE', offlineText, 'AVAILABLE', onlineText],
  ])(
    'keeps %s as last read with since when, and a flip shows what the change answered',
    async (before, shownBefore, after, shownAfter) => {
      await backend.query(
        `update public.driver_profiles set current_status = $2, last_location_at = now()
          where user_id = $1`,
        [ahmed, before],
      );
      app.devices.geolocation.moveTo(4.1755, 73.5093);
      await showDashboard();
      expect(screen.getByRole('heading', { name: shownBefore.heading })).toBeInTheDocument();
      const readAt = app.services.queryClient.getQueryState(driverKeys.current(ahmed));
      const loadedAt = clockText(readAt?.dataUpdatedAt ?? 0);

      // From now on every read of the record fails on the backend's side.
      const realFetch = globalThis.fetch;
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        const request = new Request(input, init);
        if (request.method === 'GET' && request.url.includes('/rest/v1/driver_profiles'))
          return Promise.resolve(
            Response.json({ code: 'XX000', message: 'read failed' }, { status: 500 }),
          );
        return realFetch(input, init);
      });
      await act(() => invalidateDriverState(app.services, ['current']));

      expect(
        await screen.findByText(`Couldn't refresh. Showing what was loaded at ${loadedAt}.`),
      ).toBeInTheDocument();
      expect(screen.getByRole('heading', { name: shownBefore.heading })).toBeInTheDocument();
      expect(screen.getByText(shownBefore.line)).toBeInTheDocument();

      // The record cannot be read, so what the screen shows next comes from the change's answer.
      fireEvent.click(screen.getByRole('switch', { name: onlineSwitchName }));
      expect(
        await screen.findByRole('heading', { name: shownAfter.heading }, settle),
      ).toBeInTheDocument();
      expect(screen.getByText(shownAfter.line)).toBeInTheDocument();
      expect(await statusOf(ahmed)).toBe(after);
      expect(screen.getByRole('switch', { name: onlineSwitchName })).toHaveAttribute(
        'aria-checked',
        String(after === 'AVAILABLE'),
      );
    },
  );
});

describe('new offers', () => {
  async function offersFor(driver: string, payouts: number[]): Promise<void> {
    for (const [index, payout] of payouts.entries()) {
      const [order] = await backend.query(
        `insert into public.orders (type, state, customer_user_id, pickup_location, dropoff_location)
         values ('FOOD', 'READY_FOR_PICKUP', 'c0000000-0000-4000-8000-000000000002',
                 '{"type":"Point","coordinates":[73.51,4.17]}', '{"type":"Point","coordinates":[73.52,4.18]}')
         returning id`,
      );
      await backend.query(
        `insert into public.driver_offers (order_id, driver_user_id, payout_mvr, sent_at, expires_at)
         values ($1, $2, $3, now() - make_interval(secs => $4), now() + interval '2 minutes')`,
        [order?.id, driver, payout, index],
      );
    }
  }

  // Only the feed's 3-second poll runs on fake time, so each step below is exactly one poll.
  const feedTimers: Parameters<typeof vi.useFakeTimers>[0] = {
    toFake: ['setInterval', 'clearInterval'],
  };
  const nextPoll = () => act(() => vi.advanceTimersByTimeAsync(3000));

  /** The payouts of the open sheets, oldest first (those below the top one included). */
  function openSheetPayouts(): string[] {
    return screen
      .queryAllByRole('dialog', { name: 'Delivery offer', hidden: true })
      .map((sheet) => within(sheet).getByText(/ MVR$/).textContent ?? '');
  }

  it('three new offers open one sheet; the others wait in the list, each with its countdown', async () => {
    vi.useFakeTimers(feedTimers);
    await offersFor(ahmed, [11, 22, 33]);
    await showDashboard();
    await screen.findByText('3 pending offer(s)', {}, settle);
    await nextPoll();
    await waitFor(() => expect(openSheetPayouts()).toEqual(['11 MVR']), settle);
    expect(screen.getByText('3 pending offer(s)')).toBeInTheDocument();
    // Every listed offer counts down where the driver sees it, the sheet's own beside them.
    const countdowns = () => screen.getAllByLabelText('Time left').map((chip) => chip.textContent);
    expect(countdowns()).toHaveLength(4);
    for (const text of countdowns()) expect(text).toMatch(/^1[01]\ds$/);

    // Polls that bring the same offers open no sheet over the one up.
    await nextPoll();
    await nextPoll();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(openSheetPayouts()).toEqual(['11 MVR']);

    // Closed, the sheet leaves the others in the list; "Open" takes the one the driver picks.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Delivery offer' }), { key: 'Escape' });
    await waitFor(() => expect(openSheetPayouts()).toEqual([]), settle);
    await nextPoll();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(openSheetPayouts()).toEqual([]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Open' })[1] as HTMLElement);
    await waitFor(() => expect(openSheetPayouts()).toEqual(['22 MVR']), settle);
  });

  it('"View" on a banner opens the offer it names, in place of the sheet that was up', async () => {
    await offersFor(ahmed, [11, 22]);
    await showDashboard();
    await waitFor(() => expect(openSheetPayouts()).toEqual(['11 MVR']), settle);
    const [named] = await backend.query(
      'select id from public.driver_offers where driver_user_id = $1 and payout_mvr = 22',
      [ahmed],
    );
    act(() =>
      app.devices.push.deliverForeground({
        data: { template_key: 'order.driver_new', offer_id: String(named?.id) },
        notification: { body: 'Sea Breeze Café: earn 22 MVR' },
      }),
    );
    const banner = await screen.findByText(
      'Sea Breeze Café: earn 22 MVR',
      { ignore: false },
      settle,
    );
    fireEvent.click(
      within(banner.closest('[role="status"]') ?? document.body).getByRole('button', {
        name: 'View',
        hidden: true,
      }),
    );
    await waitFor(() => expect(openSheetPayouts()).toEqual(['22 MVR']), settle);
    expect(screen.getByRole('dialog', { name: 'Delivery offer' })).toHaveTextContent('22 MVR');
  });

  it('"Open" on a listed offer opens its sheet again', async () => {
    vi.useFakeTimers(feedTimers);
    await offersFor(ahmed, [40]);
    await showDashboard();
    await waitFor(() => expect(openSheetPayouts()).toEqual(['40 MVR']), settle);
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Delivery offer' }), { key: 'Escape' });
    await waitFor(() => expect(openSheetPayouts()).toEqual([]), settle);

    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await waitFor(() => expect(openSheetPayouts()).toEqual(['40 MVR']), settle);
  });
});
