import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { otherDriverId } from '../../../test/completed_orders.ts';
import { createTestApp, demoDrivers, startTestBackend } from '../../../test/harness.tsx';
import type { TestApp, TestBackend } from '../../../test/harness.tsx';
import { invalidateDriverState } from '../../../data/driver.ts';

// Lazy screens and backend round trips take longer than the default second on a busy machine.
configure({ asyncUtilTimeout: 8000 });

let backend: TestBackend;
let app: TestApp;
// Keystrokes without pauses: the fields are long and the typing speed is not what is tested.
let user: ReturnType<typeof userEvent.setup>;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  app = await createTestApp(backend);
  user = userEvent.setup({ delay: null });
  await backend.query(
    `update public.driver_profiles
        set full_name = 'Mariyam Shifa', phone = '+9607000002', vehicle_type = 'CAR',
            vehicle_registration = 'C-1001', vehicle_model = 'Toyota Vitz'
      where user_id = $1`,
    [otherDriverId],
  );
});
afterEach(() => app.dispose());

const field = (label: string) => screen.getByRole('textbox', { name: label });

async function profileRow() {
  const [row] = await backend.query(
    `select full_name, phone, vehicle_type, vehicle_registration, vehicle_model
       from public.driver_profiles where user_id = $1`,
    [otherDriverId],
  );
  return row;
}

const profileWrites = () =>
  app.requests.filter((r) => r.startsWith('POST /rest/v1/driver_profiles'));

/** Settings, then "Edit Profile" on top of it. */
async function openFromSettings() {
  await app.signIn(demoDrivers.approvedOther);
  const rendered = app.renderAt('/settings');
  await user.click(await screen.findByRole('button', { name: 'Edit Profile' }));
  await screen.findByRole('heading', { name: 'Edit Profile' });
  return rendered;
}

describe('profile setup', () => {
  it('fills the form from the profile row, with "Car" selected', async () => {
    await openFromSettings();
    expect(field('Full Name')).toHaveValue('Mariyam Shifa');
    expect(field('Phone Number')).toHaveValue('+9607000002');
    expect(field('Vehicle Registration / Plate Number')).toHaveValue('C-1001');
    expect(field('Vehicle Model')).toHaveValue('Toyota Vitz');
    expect(screen.getByRole('combobox', { name: 'Vehicle Type' })).toHaveTextContent('Car');
    expect(
      screen.getByText(
        'License photo upload requires admin review. Contact Rovik support to update your license.',
      ),
    ).toBeInTheDocument();
  });

  it('offers the four vehicle types in order', async () => {
    await openFromSettings();
    await user.click(screen.getByRole('combobox', { name: 'Vehicle Type' }));
    const options = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      'Motorcycle',
      'Car',
      'Bicycle',
      'On Foot',
    ]);
  });

  it('refuses a name of spaces and an empty phone, and sends nothing', async () => {
    await openFromSettings();
    await user.clear(field('Full Name'));
    await user.type(field('Full Name'), '   ');
    await user.clear(field('Phone Number'));
    await user.click(screen.getByRole('button', { name: 'Save Profile' }));
    expect(await screen.findAllByText('Required')).toHaveLength(2);
    expect(profileWrites()).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Edit Profile' })).toBeInTheDocument();
  });

  it('saves trimmed values and the wire text, then returns to settings read afresh', async () => {
    const { router } = await openFromSettings();
    await user.clear(field('Full Name'));
    await user.type(field('Full Name'), '  Mariyam S. Shifa ');
    await user.clear(field('Vehicle Registration / Plate Number'));
    await user.clear(field('Vehicle Model'));
    await user.type(field('Vehicle Model'), ' Honda PCX ');
    await user.click(screen.getByRole('combobox', { name: 'Vehicle Type' }));
    await user.click(await screen.findByRole('option', { name: 'Motorcycle' }));
    await user.click(screen.getByRole('button', { name: 'Save Profile' }));

    const saved = await screen.findByText('Profile saved');
    expect(saved.closest('.MuiSnackbarContent-root')).toHaveStyle({ backgroundColor: '#166534' });
    await waitFor(() => expect(router.state.location.pathname).toBe('/settings'));
    const vehicle = within(await screen.findByRole('group', { name: 'Vehicle' }));
    expect(screen.getByRole('heading', { name: 'Mariyam S. Shifa' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Edit Profile' })).not.toBeInTheDocument();
    expect(vehicle.getByText('Model').nextSibling).toHaveTextContent(/^Honda PCX$/);
    expect(vehicle.getByText('Type').nextSibling).toHaveTextContent(/^MOTORCYCLE$/);
    expect(await profileRow()).toEqual({
      full_name: 'Mariyam S. Shifa',
      phone: '+9607000002',
      vehicle_type: 'MOTORCYCLE',
      vehicle_registration: '',
      vehicle_model: 'Honda PCX',
    });
  });

  it('stops each field at the length the backend takes, so an over-long entry still saves', async () => {
    await openFromSettings();
    const limits = [
      ['Full Name', 100],
      ['Phone Number', 20],
      ['Vehicle Registration / Plate Number', 20],
      ['Vehicle Model', 60],
    ] as const;
    for (const [label, limit] of limits) {
      await user.clear(field(label));
      await user.type(field(label), '7'.repeat(limit + 5));
      expect(field(label)).toHaveValue('7'.repeat(limit));
    }
    await user.click(screen.getByRole('button', { name: 'Save Profile' }));
    expect(await screen.findByText('Profile saved')).toBeInTheDocument();
    expect(await profileRow()).toMatchObject({
      full_name: '7'.repeat(100),
      phone: '7'.repeat(20),
      vehicle_registration: '7'.repeat(20),
      vehicle_model: '7'.repeat(60),
    });
  });

  it('keeps what was typed when the profile row changes', async () => {
    await openFromSettings();
    await user.clear(field('Vehicle Model'));
    await user.type(field('Vehicle Model'), 'Typed model');
    await backend.query(
      `update public.driver_profiles set full_name = 'Renamed Elsewhere', vehicle_model = 'Other'
        where user_id = $1`,
      [otherDriverId],
    );
    await invalidateDriverState(app.services, ['current']);
    // The avatar's name follows the row; the fields do not.
    expect(await screen.findByRole('heading', { name: 'Renamed Elsewhere' })).toBeInTheDocument();
    expect(field('Vehicle Model')).toHaveValue('Typed model');
    expect(field('Full Name')).toHaveValue('Mariyam Shifa');
  });

  it('says the save went wrong, keeps the form and logs what happened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await backend.query(
      `alter table public.driver_profiles
         add constraint test_refuses_name check (full_name is distinct from 'Refused Name') not valid`,
    );
    try {
      await openFromSettings();
      await user.clear(field('Full Name'));
      await user.type(field('Full Name'), 'Refused Name');
      await user.click(screen.getByRole('button', { name: 'Save Profile' }));
      expect(
        await screen.findByText('Something went wrong. Please try again.'),
      ).toBeInTheDocument();
      expect(warn.mock.calls.flat().join(' ')).toMatch(/test_refuses_name/);
      expect(screen.getByRole('heading', { name: 'Edit Profile' })).toBeInTheDocument();
      expect(field('Full Name')).toHaveValue('Refused Name');
      expect(screen.getByRole('button', { name: 'Save Profile' })).toBeEnabled();
    } finally {
      warn.mockRestore();
      await backend.query('alter table public.driver_profiles drop constraint test_refuses_name');
    }
  });

  it('opens with empty fields, "Motorcycle" and the name "Driver" without a profile row', async () => {
    await app.signIn('+9607999002');
    app.renderAt('/profile-setup');
    expect(await screen.findByRole('heading', { name: 'Driver' })).toBeInTheDocument();
    expect(field('Full Name')).toHaveValue('');
    expect(field('Phone Number')).toHaveValue('');
    expect(screen.getByRole('combobox', { name: 'Vehicle Type' })).toHaveTextContent('Motorcycle');
  });
});
