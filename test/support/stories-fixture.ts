import type { SignedIn } from './service.js';
import { PNG } from './tickets-fixture.js';

export { PNG };

/** A multipart body of files and text fields, in the order given. */
export function multipart(parts: Array<{ name: string; value: string } | { name: string; filename: string; data: Buffer; type?: string }>) {
  const boundary = '----nvstory' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('data' in part) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'image/png'}\r\n\r\n`));
      chunks.push(part.data, Buffer.from('\r\n'));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Posts a story as the member; answers the service's reply. */
export async function postStory(member: SignedIn, stickers?: unknown, image: Buffer = PNG) {
  const parts: Parameters<typeof multipart>[0] = [{ name: 'image', filename: 'story.png', data: image }];
  if (stickers !== undefined) parts.push({ name: 'stickers', value: typeof stickers === 'string' ? stickers : JSON.stringify(stickers) });
  const body = multipart(parts);
  return member.send({ method: 'POST', url: '/api/feed/stories', payload: body.payload, headers: body.headers });
}

/** Posts a story and answers its id; throws when the service refuses it. */
export async function story(member: SignedIn, stickers?: unknown): Promise<number> {
  const res = await postStory(member, stickers);
  if (res.statusCode !== 201) throw new Error(`story: ${res.statusCode} ${res.body}`);
  return (res.json() as { id: number }).id;
}
