// The crew's console for a night's photos: removing one, as gallery-remove does, with its file
// when it was uploaded for the gallery and nothing else shows it.
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { adminGuard } from '../auth/guards.js';
import { notFound } from '../http/errors.js';
import { idParams } from '../http/schemas.js';
import { auditedChange } from '../audit/log.js';
import { deleteUpload } from '../media/store.js';
import { removeGalleryPhoto } from './admin.js';

export default async function galleryConsole(scope: FastifyInstance): Promise<void> {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  adminGuard(app);
  const { db, settings } = app;

  app.delete('/api/admin/gallery/:id', { schema: { params: idParams } }, async (request) => {
    const id = Number(request.params.id);
    const actor = { id: request.member.id, name: request.member.name };
    const image = await auditedChange(db, actor, { action: 'gallery.remove', table: 'gallery_photos', key: id }, (t) => removeGalleryPhoto(t, id));
    if (image === null) throw notFound('No such photo');
    // Only once the removal is committed: a failed change keeps its file.
    if (image) await deleteUpload(settings, image);
    return { ok: true };
  });
}
