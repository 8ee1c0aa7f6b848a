// A rolling restart: the instance told to stop answers what it has under way and takes nothing new.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDb } from '../../server/db/index.js';
import { createMember } from '../../server/members/repository.js';
import { createSession } from '../../server/auth/sessions.js';
import { loadSettings } from '../../server/settings.js';
import { freshDatabase, type FreshDatabase } from '../support/database.js';
import { startServiceProcess, type ServiceProcess } from '../support/service-process.js';
import { multipart, PNG } from '../support/stories-fixture.js';

/**
 * Shared by the service process and by this test's own database handle, so both work on the same
 * data.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-stop-'));
let database: FreshDatabase;
let service: ServiceProcess;
let cookie: string;

beforeAll(async () => {
  database = await freshDatabase();
  service = await startServiceProcess({ ...database.env, DATA_DIR: dataDir });
  // Opened beside the running service, to create the member and session directly instead of going
  // through sign-in.
  const db = await openDb(loadSettings({ DATA_DIR: dataDir, ...database.env }));
  try {
    const member = await createMember(db, { name: 'Late Upload', profileComplete: true });
    cookie = `nv_session=${(await createSession(db, member)).token}`;
  } finally {
    // Only the test's own handle is closed; the service keeps its connection.
    await db.destroy();
  }
});
afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed half-way. The service is stopped before its database
  // is dropped and its directory deleted.
  await service?.stop(2000);
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** An upload whose body is held back after its first bytes, until `finish` sends the rest. */
function slowUpload(address: string) {
  // `content-length` announces the full payload, so after the first 64 bytes the service knows
  // that more is to come and the request stays open.
  const form = multipart([{ name: 'avatar', filename: 'me.png', data: PNG }]);
  const url = new URL('/api/guest/profile/avatar', address);
  // The `!` holds because a Promise runs its executor at once: `req` is set before `req.write`
  // below uses it.
  let req!: http.ClientRequest;
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { ...form.headers, 'content-length': form.payload.length, cookie, origin: address },
    }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A dropped connection rejects the answer, so an upload cut off by the stop fails the test
    // with its cause.
    req.on('error', reject);
  });
  req.write(form.payload.subarray(0, 64));
  return { answer, finish: () => req.end(form.payload.subarray(64)) };
}

/**
 * Resolves to true on any HTTP answer, whatever its status, and to false on a connection error.
 * `agent: false` forces a new connection; a reused one would say nothing about whether the service
 * still accepts them.
 */
function connects(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(new URL('/healthz', address), { agent: false }, (res) => {
      // The body is not needed, but it has to be drained for the response to end.
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
  });
}

it('answers an upload under way when told to stop, refuses new connections, and exits cleanly', async () => {
  const upload = slowUpload(service.address);
  // The service has the request (its first bytes are in) before the stop begins.
  await new Promise((r) => setTimeout(r, 300));
  // Not awaited yet: the upload is finished only further down, and the service is expected to wait
  // for it.
  const stopped = service.stop(15_000);
  // Gives the stop time to take hold before the new connection is tried.
  await new Promise((r) => setTimeout(r, 300));
  expect(await connects(service.address)).toBe(false);
  upload.finish();
  const answer = await upload.answer;
  expect(answer.status, answer.body).toBe(200);
  expect(JSON.parse(answer.body).avatar).toMatch(/^\/uploads\/avatars\//);
  // The stop resolves to the exit code, and the service's output is shown if it is not 0.
  expect(await stopped, service.output()).toBe(0);
  expect(service.output()).toContain('stopped cleanly');
});
