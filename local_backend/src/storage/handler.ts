import type { Services } from '../services.ts';

export async function handleStorage(_services: Services, _req: Request, _path: string): Promise<Response> {
  return Response.json({ message: 'not yet' }, { status: 404 });
}
