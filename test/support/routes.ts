import type { FastifyInstance } from 'fastify';

/** Every route of the app as [method, path], read from the router's own tree (HEAD left out). */
export function appRoutes(app: FastifyInstance): [string, string][] {
  const out: [string, string][] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([│├└─\s]*)(\S.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m || !m[2]) continue;
    const depth = Math.round(m[1].length / 4);
    stack.length = depth;
    stack[depth] = m[2];
    const path = stack.join('');
    for (const method of (m[3] ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
      if (method !== 'HEAD') out.push([method, path.startsWith('/') ? path : `/${path}`]);
    }
  }
  return out;
}

/** The crew's console routes (everything under /api/admin/), with sample values for their parameters that name no record. */
export function consoleRoutes(app: FastifyInstance): [string, string][] {
  return appRoutes(app)
    .filter(([, path]) => path.startsWith('/api/admin/'))
    .map(([method, path]) => [method, path.replace(':slug', 'no-such-night').replace(':list', 'sets').replace(':id', '999999')]);
}
