// The crew's console for live app updates: the packs the service knows, a pack uploaded and offered
// with the command line's own checks, and a version withdrawn — each change in the audit log.
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { adminGuard } from '../auth/guards.js';
import { badRequest, notFound } from '../http/errors.js';
import { audited, type Actor } from '../audit/log.js';
import { receiveUpload } from '../media/upload.js';
import { bundleByVersion, bundlesNewestFirst, publishBundle, withdrawBundle } from './repository.js';
import { MAX_PACK_BYTES, PackError, VERSION, parseRecord, storePack, type PackRecord } from './publish.js';

/**
 * Shares the pattern `storePack` checks, so "1.5.13" reaches the handler and "1.5.13-beta" is
 * refused before it.
 */
const versionParams = { type: 'object', required: ['version'], properties: { version: { type: 'string', pattern: VERSION.source } } } as const;
const MISSING = 'Choose a packed bundle (.zip) to upload';

export default async function otaConsole(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  adminGuard(app);
  const { db, settings } = app;
  const actor = (m: { id: number; name: string }): Actor => ({ id: m.id, name: m.name });

  // Withdrawn packs are listed too: their `published_at` is null, which makes `offered` false.
  app.get('/api/admin/ota', async () => ({
    max_bytes: MAX_PACK_BYTES,
    bundles: (await bundlesNewestFirst(db)).map((b) => ({
      version: b.version,
      file: b.file,
      size: b.size,
      sha256: b.sha256,
      min_native: b.min_native,
      created_at: b.created_at,
      published_at: b.published_at,
      offered: b.published_at !== null,
    })),
  }));

  // As ota-publish: the form's version and the packer's record (its .json) stand for the options.
  app.post('/api/admin/ota', async (request) => {
    if (!request.isMultipart()) throw badRequest(`${MISSING} (send it as a form upload)`, { field: 'file' });
    const says = {
      wrongField: MISSING,
      twoFiles: 'Send one pack at a time',
      unreadable: `The upload could not be read. ${MISSING}`,
      cutOff: `The upload was cut off or malformed. ${MISSING}`,
      tooLarge: `That pack is too large — ${MAX_PACK_BYTES / 1024 / 1024} MB at most`,
    };
    // The three text fields are optional to the handler, which reads a missing one as empty. The
    // size limit is the same constant that the list route reports as `max_bytes`, so the two
    // agree.
    const rules = { field: 'file', maxBytes: MAX_PACK_BYTES, textFields: ['version', 'min_native', 'record'], fieldBytes: 16 * 1024, says };
    return receiveUpload(request, rules, async (form) => {
      if (!form.file) throw badRequest(MISSING, { field: 'file' });
      // A missing field and one of only spaces both become an empty string, which `storePack`
      // takes as not given: an empty version falls back to the record's, and an empty `min_native`
      // skips its check.
      const field = (name: string) => form.fields.get(name)?.value?.trim() ?? '';
      try {
        // Parsed inside the `try`, so a record that is not a JSON object ends as a bad request
        // like the other pack errors. Without a record, the version field must be filled and no
        // checksum is compared.
        const record: PackRecord | null = field('record') ? parseRecord(field('record'), 'The packer’s record') : null;
        // Checked and stored before the transaction: reading a large file holds no lock.
        const pack = await storePack(db, settings.dataDir, { file: form.file.path, version: field('version'), minNative: field('min_native'), record });
        // The publish goes through `t`, not `db`, to belong to the same transaction as its log
        // entry. If this step fails, the stored file stays behind but the version is not offered
        // by it.
        await audited(db, actor(request.member), async (t, audit) => {
          // Has to be read before `publishBundle` changes the row, or the log entry would show the
          // new state on both sides.
          const before = await audit.read('app_bundles', pack.version, 'version');
          await publishBundle(t, pack);
          await audit.log({ action: 'ota.publish', table: 'app_bundles', key: pack.version, before, after: await audit.read('app_bundles', pack.version, 'version') });
        });
        return { ok: true, version: pack.version, file: pack.file, size: pack.size, sha256: pack.sha256 };
      } catch (err) {
        // A `PackError` carries the input it concerns, so the form can show the message there; a
        // bad record is shown at the file input instead. Other errors pass on unchanged.
        if (err instanceof PackError) throw badRequest(err.message, { field: err.field === 'record' ? 'file' : err.field });
        throw err;
      }
    });
  });

  // As ota-withdraw: devices that took the version keep it.
  app.post('/api/admin/ota/:version/withdraw', { schema: { params: versionParams } }, async (request) => {
    const { version } = request.params;
    // The callback answers false instead of throwing when nothing was withdrawn, which skips the
    // log entry and leaves the choice of message until after the transaction.
    const done = await audited(db, actor(request.member), async (t, audit) => {
      const before = await audit.read('app_bundles', version, 'version');
      if (!(await withdrawBundle(t, version))) return false;
      await audit.log({ action: 'ota.withdraw', table: 'app_bundles', key: version, before, after: await audit.read('app_bundles', version, 'version') });
      return true;
    });
    // `withdrawBundle` answers false for two cases, so the version is looked up again: a row that
    // still exists was withdrawn earlier, no row means it was never published. Both answer not
    // found.
    if (!done) throw notFound((await bundleByVersion(db, version)) ? `Version ${version} is already withdrawn` : `Version ${version} is not published`);
    return { ok: true };
  });
}
