/*
 * Builds miniature clients, packs them into zip bundles, publishes those through the service's
 * command line and asks the HTTP routes what a device would be offered. `fakePublic` writes a
 * client directory, `pack` turns it into a bundle and `latest` requests the offer. One service and
 * one work directory serve the whole run, so published versions carry over between tests. The
 * first live update test therefore needs an empty start, and the tests that publish 2.0.0 and
 * 3.0.0 withdraw them at the end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inflateRawSync, crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testService, type TestService } from '../support/service.js';
import { packBundle, zip } from '../../scripts/ota-pack.js';
import { newerVersion } from '../../shared/version.js';

let svc: TestService;
let work: string;
beforeAll(async () => {
  svc = await testService();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'nv-ota-'));
});
afterAll(async () => {
  await svc.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Reads a zip back entry by entry from its central directory, checking each entry's CRC. */
function unzip(archive: Buffer): Map<string, Buffer> {
  // Searches from the back, since the end record closes a zip and the same four bytes could turn
  // up earlier in packed data. The record holds the entry count at offset 10 and the start of the
  // central directory at 16.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    expect(archive.readUInt32LE(at)).toBe(0x02014b50);
    const crc = archive.readUInt32LE(at + 16);
    const packedSize = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const local = archive.readUInt32LE(at + 42);
    const name = archive.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    // The local header has 30 fixed bytes, then a name and an extra field whose lengths stand at
    // 26 and 28. They are read here because the local lengths can differ from the central ones.
    const dataStart = local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
    const data = inflateRawSync(archive.subarray(dataStart, dataStart + packedSize));
    expect(crc32(data), name).toBe(crc);
    out.set(name, data);
    // Steps over the 46 fixed bytes and the name, so central entries must carry no extra field or
    // comment. For b/19/app.js, 11 bytes long, the next entry starts 57 bytes on.
    at += 46 + nameLength;
  }
  return out;
}

/** A built client in miniature, naming `version` the way the real build does. */
function fakePublic(version: string, extra = ''): string {
  // The version goes into both index.html and native.js because packing compares the two. `extra`
  // changes the contents while the version stays the same.
  const dir = fs.mkdtempSync(path.join(work, 'public-'));
  fs.mkdirSync(path.join(dir, 'b', '19'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), `<script src="./native.js?v=${version}"></script>`);
  fs.writeFileSync(path.join(dir, 'native.js'), `(()=>{const V="${version}";})();${extra}`);
  fs.writeFileSync(path.join(dir, 'b', '19', 'app.js'), 'export const x = 1;'.repeat(50));
  return dir;
}

/**
 * Each bundle gets its own output directory, since its file name follows from the version: two
 * bundles of 3.0.0 would otherwise share one path.
 */
async function pack(version: string, extra = '') {
  return packBundle(fakePublic(version, extra), fs.mkdtempSync(path.join(work, 'out-')));
}

const latest = (query: string) => svc.app.inject({ url: `/app-ota/latest.json?${query}` });

describe('packing', () => {
  it('packs every file of the client with its version and checksum, the same bytes each time', async () => {
    const dir = fakePublic('1.6.0');
    const a = await packBundle(dir, path.join(work, 'a'));
    const b = await packBundle(dir, path.join(work, 'b'));
    expect(a).toMatchObject({ version: '1.6.0', file: 'nightvane-1.6.0.zip' });
    const bytes = fs.readFileSync(a.path);
    expect(crypto.createHash('sha256').update(bytes).digest('hex')).toBe(a.sha256);
    expect(b.sha256).toBe(a.sha256);
    expect(JSON.parse(fs.readFileSync(a.path.replace(/\.zip$/, '.json'), 'utf8'))).toEqual({ version: '1.6.0', file: a.file, sha256: a.sha256, size: bytes.length });
    const files = unzip(bytes);
    // A Map keeps insertion order, so this also pins the order of entries in the archive and the
    // forward slashes in their names.
    expect([...files.keys()]).toEqual(['b/19/app.js', 'index.html', 'native.js']);
    expect(files.get('b/19/app.js')?.toString()).toBe(fs.readFileSync(path.join(dir, 'b/19/app.js'), 'utf8'));
  });

  it('refuses a client whose bridge script does not carry the start page’s version', async () => {
    const dir = fakePublic('1.6.1');
    fs.writeFileSync(path.join(dir, 'native.js'), '(()=>{const V="1.6.0";})();');
    await expect(packBundle(dir, path.join(work, 'c'))).rejects.toThrow(/1\.6\.1/);
  });

  it('writes an archive of empty and unicode-named files that reads back', () => {
    // Even an empty entry must hold a deflate stream, because `inflateRawSync` in `unzip` throws
    // on zero bytes.
    const files = unzip(zip([{ name: 'empty.txt', data: Buffer.alloc(0) }, { name: 'é.txt', data: Buffer.from('ü') }]));
    expect(files.get('empty.txt')?.length).toBe(0);
    expect(files.get('é.txt')?.toString()).toBe('ü');
  });
});

describe('live updates', () => {
  it('offer nothing until a bundle is published, then the newest above the running version', async () => {
    expect((await latest('cur=1.5.12&native=3.0.0&bundle=%3F&status=')).json()).toEqual({});
    const p13 = await pack('1.5.13');
    const p14 = await pack('1.5.14', '/*14*/');
    const lines = await svc.cli('ota-publish', '--file', p13.path);
    expect(lines.at(-1)).toContain('Published 1.5.13');
    await svc.cli('ota-publish', '--file', p14.path);

    const offer = await latest('cur=1.5.12&native=3.0.0&bundle=%3F&status=');
    expect(offer.headers['cache-control']).toBe('no-store');
    expect(offer.json()).toEqual({ version: '1.5.14', file: 'nightvane-1.5.14.zip', sha256: p14.sha256, size: p14.size });
    expect((await latest('cur=1.5.14')).json()).toEqual({});
    // Parts compare as numbers: 10 is above 5, so 1.10.0 is already newer, though as text it would
    // sort below 1.5.14.
    expect((await latest('cur=1.10.0')).json()).toEqual({});
    // The version the device's plugin reported failed is left out.
    expect((await latest('cur=1.5.12&failed=1.5.14&tries=1.5.14%3A2')).json()).toMatchObject({ version: '1.5.13' });

    const file = await svc.app.inject({ url: '/app-ota/nightvane-1.5.14.zip' });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/zip');
    expect(crypto.createHash('sha256').update(file.rawPayload).digest('hex')).toBe(p14.sha256);

    expect((await svc.cli('ota-withdraw', '--version', '1.5.14')).at(-1)).toBe('Withdrawn 1.5.14');
    expect((await latest('cur=1.5.12')).json()).toMatchObject({ version: '1.5.13' });
    expect((await svc.app.inject({ url: '/app-ota/nightvane-1.5.14.zip' })).statusCode).toBe(404);
    // `.` stops at a line end, so each version must share a line with its state, and 1.5.14 must
    // be listed before 1.5.13.
    expect((await svc.cli('ota-list')).join('\n')).toMatch(/1\.5\.14 .* withdrawn[\s\S]*1\.5\.13 .* published/);

    // Published again, with the same contents.
    await svc.cli('ota-publish', '--file', p14.path);
    expect((await latest('cur=1.5.12')).json()).toMatchObject({ version: '1.5.14' });
  });

  it('hold a bundle back from native apps older than it needs', async () => {
    const p = await pack('2.0.0');
    await svc.cli('ota-publish', '--file', p.path, '--min-native', '4.0');
    // A minimum of 4.0 admits 4.0.0, as a missing part counts as zero. 3.9.9 falls short, and so
    // does an empty native version.
    expect((await latest('cur=1.9.0&native=4.0.0')).json()).toMatchObject({ version: '2.0.0' });
    expect((await latest('cur=1.9.0&native=3.9.9')).json()).not.toHaveProperty('version', '2.0.0');
    expect((await latest('cur=1.9.0&native=')).json()).not.toHaveProperty('version', '2.0.0');
    await svc.cli('ota-withdraw', '--version', '2.0.0');
  });

  it('serve only published bundle files by plain name', async () => {
    // %2F decodes to a slash, so a name checked before decoding could still turn into a path such
    // as ../nightvane.db.
    for (const url of ['/app-ota/nope.zip', '/app-ota/..%2Fnightvane.db', '/app-ota/.nightvane-db', '/app-ota/a%2Fb.zip']) {
      const res = await svc.app.inject({ url });
      expect([400, 404], url).toContain(res.statusCode);
      expect(res.json().error).toBeTruthy();
    }
  });

  it('refuse to publish other contents under a published version, or a file that fails its checksum', async () => {
    const first = await pack('3.0.0');
    await svc.cli('ota-publish', '--file', first.path);
    const other = await pack('3.0.0', '/*changed*/');
    await expect(svc.cli('ota-publish', '--file', other.path)).rejects.toThrow(/other contents/);

    const broken = await pack('3.0.1');
    // One extra byte is enough: the file no longer matches the sha256 recorded when it was packed.
    fs.appendFileSync(broken.path, 'x');
    await expect(svc.cli('ota-publish', '--file', broken.path)).rejects.toThrow(/checksum/);
    await expect(svc.cli('ota-publish', '--file', first.path, '--version', '3.0.2')).rejects.toThrow(/says version 3\.0\.0/);
    await expect(svc.cli('ota-withdraw', '--version', '9.9.9')).rejects.toThrow(/not published/);
    await expect(svc.cli('ota-publish', '--file', path.join(work, 'missing.zip'))).rejects.toThrow(/no file/);
    await svc.cli('ota-withdraw', '--version', '3.0.0');
  });
});

describe('version order', () => {
  it.each([
    ['1.5.13', '1.5.12', true],
    ['1.5.12', '1.5.12', false],
    ['1.5.11', '1.5.12', false],
    ['1.10', '1.9', true],
    ['1.5', '1.5.0', false],
    ['1.5.0.1', '1.5', true],
    ['2.0b', '2.0a', false],
    ['x.1', '0.0', true],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(newerVersion(a, b)).toBe(expected);
  });
});
