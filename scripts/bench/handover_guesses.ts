/**
 * How fast one driver's session can try hand-over codes, and how far that gets now that a code
 * locks after 5 wrong tries. 32 guesses in flight as raw HTTP against the local backend (real
 * migrations, in memory); the lock is set back after each lock so the rate before it can be
 * measured. Prints figures; asserts nothing.
 *
 *   npm run bench:guesses [-- --tries 3000]
 */
import { createLocalBackend } from '@rovik/local_backend';

import { DEMO, assignDirectly, serviceClient, signInAs } from '../../supabase/tests/helpers.ts';

const triesArg = process.argv.indexOf('--tries');
const TRIES = triesArg > 0 ? Number(process.argv[triesArg + 1]) : 3000;
const IN_FLIGHT = 32;
const ORDER = DEMO.orders.otpCash;

const backend = await createLocalBackend({ seed: true, log: () => {} });
try {
  const driver = await signInAs(backend, DEMO.driver1.phone);
  const token = (await driver.auth.getSession()).data.session?.access_token;
  if (!token) throw new Error('no session for the demo driver');
  await assignDirectly(backend, ORDER, DEMO.driver1.id, 'DRIVER_ARRIVED_AT_CUSTOMER');
  const issued = await serviceClient(backend).rpc('issue_delivery_code', { p_order_id: ORDER });
  if (issued.error) throw new Error(issued.error.message);

  const statuses = new Map<string, number>();
  let next = 0;
  let unlocks = 0;
  const guess = async (otp: string): Promise<string> => {
    const res = await backend.fetch(`${backend.url}/rest/v1/rpc/driver_mark_delivered`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_order_id: ORDER, p_otp_code: otp }),
    });
    const body: unknown = await res.json();
    const status: unknown =
      typeof body === 'object' && body !== null ? Reflect.get(body, 'status') : undefined;
    return typeof status === 'string' ? status : `HTTP ${res.status}`;
  };
  const worker = async () => {
    while (next < TRIES) {
      const otp = String(next++).padStart(6, '0');
      const status = await guess(otp);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status === 'CODE_LOCKED') {
        // only to measure the rate before the lock; nothing a driver can do
        await backend.query(`update private.delivery_codes set attempts = 0 where order_id = $1`, [
          ORDER,
        ]);
        unlocks++;
      }
      if (status === 'COMPLETED') break;
    }
  };

  const started = performance.now();
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const seconds = (performance.now() - started) / 1000;

  console.log(`hand-over guesses, ${IN_FLIGHT} in flight, one driver session`);
  console.log(`  tries answered          ${next} in ${seconds.toFixed(2)} s`);
  console.log(`  tries/s                 ${(next / seconds).toFixed(0)}`);
  console.log(`  answers                 ${JSON.stringify(Object.fromEntries(statuses))}`);
  console.log(`  locks set back          ${unlocks} (the bench's doing, to keep measuring)`);
  console.log(
    `  tries a code allows     5 of 1,000,000 codes: a guess wins with p = 5e-6 per code`,
  );
} finally {
  await backend.close();
}
