// What `npm start` prints about the local backend's "health" at start-up: nothing when it is
// "ok", otherwise its status and each problem, so a missing job or setting, or a hand-over code
// never texted, is on screen before anyone wonders why.

/** The part of the local backend this needs. */
export interface HealthSource {
  url: string;
  serviceRoleKey: string;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
}

export async function localHealthLines(backend: HealthSource): Promise<string[]> {
  try {
    const res = await backend.fetch(`${backend.url}/functions/v1/health`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceRoleKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    const report: unknown = await res.json();
    const field = (name: string): unknown =>
      typeof report === 'object' && report !== null ? Reflect.get(report, name) : undefined;
    const status = field('status');
    if (status === 'ok') return [];
    const problems = field('problems');
    const listed = Array.isArray(problems) ? problems.map(String) : [String(field('error'))];
    return [
      '',
      `Local health: ${typeof status === 'string' ? status : `HTTP ${res.status}`}`,
      ...listed.map((p) => `  - ${p}`),
    ];
  } catch (e) {
    return ['', `Local health could not be read: ${e instanceof Error ? e.message : String(e)}`];
  }
}
