import { health } from '../_shared/health.ts';
import { serveJson } from '../_shared/http.ts';
import { requireServiceKey, serviceClient } from '../_shared/supabase.ts';

/** POST with the service key (operators, monitors): the service's health, no secret values. */
export function handler(req: Request): Promise<Response> {
  return serveJson(req, 'health', async () => {
    requireServiceKey(req);
    return health(serviceClient());
  });
}
