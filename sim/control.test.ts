/*
 * Starts the simulators once for the suite and posts a fault to each control address under
 * differing Host, Origin and Sec-Fetch-Site headers. Each row names the status it expects: 421 or
 * 403 must leave the fault list empty, 200 must leave one entry. The list is read back with plain
 * fetch calls, and since the rows share the running simulators, every pass deletes its fault
 * before the next.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSims, type Sims } from './start';

let sims: Sims;

beforeAll(async () => {
  sims = await startSims();
});
afterAll(async () => {
  await sims.stop();
});

function call(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body = '',
): Promise<number> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method, headers },
      (res) => {
        // The body is not needed, but it has to be drained: until then 'end' does not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe("the simulators' control endpoints", () => {
  const own = (base: string) => new URL(base).host;
  it.each([
    {
      caller: 'a foreign Host',
      status: 421,
      // The port is right and only the name is foreign, so the name alone must cause the 421.
      headers: (b: string) => ({ host: `evil.test:${new URL(b).port}` }),
    },
    {
      caller: 'a foreign Origin',
      status: 403,
      headers: (b: string) => ({ host: own(b), origin: 'http://evil.test' }),
    },
    {
      caller: 'an Origin on another port',
      status: 403,
      headers: (b: string) => ({ host: own(b), origin: 'http://127.0.0.1:1' }),
    },
    {
      caller: 'a cross-site fetch',
      status: 403,
      headers: (b: string) => ({ host: own(b), 'sec-fetch-site': 'cross-site' }),
    },
    { caller: 'its own address', status: 200, headers: (b: string) => ({ host: own(b) }) },
    {
      caller: 'its own name with its own Origin',
      status: 200,
      headers: (b: string) => ({
        host: `localhost:${new URL(b).port}`,
        origin: `http://localhost:${new URL(b).port}`,
      }),
    },
  ])('answer $caller with $status, and switch no fault on for it', async ({ status, headers }) => {
    for (const base of Object.values(sims.control)) {
      const fault = JSON.stringify({ kind: 'error500' });
      expect(
        await call(base, 'POST', '/fault', { ...headers(base), 'content-type': 'application/json' }, fault),
      ).toBe(status);
      const faults = (await (await fetch(`${base}/fault`)).json()) as unknown[];
      expect(faults.length).toBe(status === 200 ? 1 : 0);
      await fetch(`${base}/fault`, { method: 'DELETE' });
    }
  });
});
