import { startBackend } from './test/helpers.ts';
const be = await startBackend({ log: (l) => console.log('LOG', l) });
const r = await be.fetch(`${be.url}/functions/v1/conflict`, { method: 'POST', headers: { apikey: be.anonKey, authorization: `Bearer ${be.anonKey}` }, body: '{}' });
console.log(r.status, await r.text());
await be.close();
