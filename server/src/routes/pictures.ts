import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context';
import { ApiError, badRequest, notFound } from '../http/errors';
import { fields, formSchema, text, textFormConfig, userIdField, type UploadedFile } from '../http/forms';
import { clientOf } from '../http/rate-limits';

interface PictureType {
  ext: string;
  mime: string;
  /** Other names a phone may declare for the same type. */
  aliases: string[];
  matches(head: Buffer): boolean;
}

const startsWith = (head: Buffer, bytes: number[], offset = 0) => bytes.every((b, i) => head[offset + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

export const PICTURE_TYPES: PictureType[] = [
  { ext: 'jpg', mime: 'image/jpeg', aliases: ['image/jpg', 'image/pjpeg'], matches: (h) => startsWith(h, [0xff, 0xd8, 0xff]) },
  { ext: 'png', mime: 'image/png', aliases: [], matches: (h) => startsWith(h, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { ext: 'gif', mime: 'image/gif', aliases: [], matches: (h) => startsWith(h, ascii('GIF87a')) || startsWith(h, ascii('GIF89a')) },
  { ext: 'webp', mime: 'image/webp', aliases: [], matches: (h) => startsWith(h, ascii('RIFF')) && startsWith(h, ascii('WEBP'), 8) },
];

const UPLOAD_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;
/** The seed's pictures: SVG art, and covers as WebP (SVG in catalogues seeded before). */
const MEDIA_PATH = /^(?:covers|scenes|dishes)\/[a-z0-9-]+\.(svg|webp)$/;
/** Pictures an operator's catalogue brought, named by their content. */
const CATALOG_MEDIA_PATH = /^catalog\/[0-9a-f]{32}\.(svg|jpg|png|gif|webp)$/;
export const UPLOADS_PREFIX = 'uploads/';

/** The stored path of an uploaded picture named by its address (absolute or relative to the API base). */
export function uploadedPicturePath(ctx: Context, uri: string): string {
  let pathname = uri;
  if (/^https?:\/\//i.test(uri)) {
    try {
      pathname = new URL(uri).pathname;
    } catch {
      throw notUploaded();
    }
  }
  const m = /(?:^|\/)uploads\/([^/]+)$/.exec(pathname);
  const name = m?.[1];
  if (!name || !UPLOAD_NAME.test(name) || !fs.existsSync(path.join(ctx.uploadsDir, name))) throw notUploaded();
  return UPLOADS_PREFIX + name;
}

const notUploaded = () => badRequest('pictureUri is not an uploaded picture');

/**
 * Makes an uploaded picture (as uploadedPicturePath names it) a member's: takes it off the list
 * of pending uploads, so it is no longer removed when it gets old. Only the uploader learns a
 * pending upload's random name, and only one member can take it off the list; a picture no longer
 * pending may be set again only by the member whose picture it is (`owner`; none at sign-up).
 * Another member's picture is refused like an address that was never uploaded, so the refusal
 * tells nobody whose it is.
 */
export async function claimUploadedPicture(ctx: Context, stored: string, owner?: string): Promise<void> {
  const name = stored.slice(UPLOADS_PREFIX.length);
  if (await ctx.limits.claimUpload(name)) return;
  if (owner === undefined) throw notUploaded();
  const own = await ctx.store.db().selectFrom('users').select('id').where('profile_picture', '=', stored).where('id', '=', owner).executeTakeFirst();
  if (!own) throw notUploaded();
}

/**
 * Removes uploads that became nobody's picture within their lifetime: pending ones past it, and
 * files of the upload folder that are neither pending nor anyone's picture (replaced pictures,
 * leftovers of a crash) once as old. Safe to run in several processes at once.
 */
export async function sweepUploads(ctx: Context): Promise<number> {
  const lifetime = ctx.config.uploadLifetimeMs;
  const doomed = (await ctx.limits.takeExpiredUploads(lifetime)).map((u) => u.name);
  const inUse = async (stored: string) =>
    (await ctx.store.db().selectFrom('users').select('id').where('profile_picture', '=', stored).limit(1).executeTakeFirst()) !== undefined;
  const cutoff = ctx.config.now().getTime() - lifetime;
  for (const name of await fs.promises.readdir(ctx.uploadsDir)) {
    if (!UPLOAD_NAME.test(name) || doomed.includes(name) || (await ctx.limits.isPending(name))) continue;
    const stat = await fs.promises.stat(path.join(ctx.uploadsDir, name)).catch(() => undefined);
    if (stat && stat.mtimeMs <= cutoff && !(await inUse(UPLOADS_PREFIX + name)) && !(await ctx.limits.isPending(name))) doomed.push(name);
  }
  await Promise.all(doomed.map((name) => fs.promises.rm(path.join(ctx.uploadsDir, name), { force: true })));
  return doomed.length;
}

async function sendFile(reply: FastifyReply, file: string, headers: Record<string, string>) {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    throw notFound('Not found');
  }
  if (!stat.isFile()) throw notFound('Not found');
  reply.headers({ ...headers, 'Content-Length': String(stat.size), 'X-Content-Type-Options': 'nosniff' });
  return reply.send(fs.createReadStream(file));
}

export function pictureRoutes(app: FastifyInstance, ctx: Context): void {
  fs.mkdirSync(ctx.uploadsDir, { recursive: true });

  app.post('/api/uploadImage', async (request, reply) => {
    if (!request.isMultipart()) throw badRequest('Expected a multipart body with a file part');
    const file = (request.body as Record<string, unknown> | undefined)?.['file'] as UploadedFile | undefined;
    if (!file || !Buffer.isBuffer(file.data)) throw badRequest('Missing file part');
    if (file.data.length === 0) throw badRequest('The file is empty');
    const declared = file.mimetype.toLowerCase();
    const type = PICTURE_TYPES.find((t) => t.mime === declared || t.aliases.includes(declared));
    if (!type) throw new ApiError(415, 'Only JPEG, PNG, GIF and WebP pictures are accepted');
    if (!type.matches(file.data)) throw new ApiError(415, 'The file content is not the declared picture type');
    const name = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
    // Pending before the file exists, so a sweep never takes a fresh file for a leftover.
    if (!(await ctx.limits.reserveUpload(name, clientOf(request), file.data.length, ctx.config.pendingUploadLimit, ctx.config.uploadLifetimeMs))) {
      const wait = await ctx.limits.pendingUploadRetryMs(clientOf(request), ctx.config.uploadLifetimeMs);
      reply.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
      throw new ApiError(429, 'Too many pictures waiting to be used: make one your picture, or try again later');
    }
    try {
      await fs.promises.writeFile(path.join(ctx.uploadsDir, name), file.data, { flag: 'wx' });
    } catch (err) {
      await ctx.limits.claimUpload(name);
      throw err;
    }
    return { status: 200, profilePictureUri: UPLOADS_PREFIX + name };
  });

  app.post(
    '/api/addProfileImageForUser',
    { schema: { body: formSchema({ userId: userIdField, pictureUri: text(2048) }) }, config: textFormConfig },
    async (request) => {
      const body = fields<{ userId: string; pictureUri: string }>(request);
      const user = await ctx.member(body.userId);
      const stored = uploadedPicturePath(ctx, body.pictureUri);
      await claimUploadedPicture(ctx, stored, user.id);
      await ctx.store.db().updateTable('users').set({ profile_picture: stored }).where('id', '=', user.id).execute();
      return { status: 200, profilePictureUri: ctx.pictureUrl(stored) };
    },
  );

  app.get('/api/uploads/:name', async (request, reply) => {
    const name = (request.params as { name: string }).name;
    if (!UPLOAD_NAME.test(name)) throw notFound('Not found');
    const type = PICTURE_TYPES.find((t) => name.endsWith(`.${t.ext}`))!;
    return sendFile(reply, path.join(ctx.uploadsDir, name), {
      'Content-Type': type.mime,
      'Content-Security-Policy': "default-src 'none'",
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
  });

  app.get('/api/media/*', async (request, reply) => {
    const rel = (request.params as { '*': string })['*'];
    const ext = (MEDIA_PATH.exec(rel) ?? CATALOG_MEDIA_PATH.exec(rel))?.[1];
    if (ext === undefined) throw notFound('Not found');
    return sendFile(reply, path.join(ctx.mediaDir, rel), {
      'Content-Type': ext === 'svg' ? 'image/svg+xml' : PICTURE_TYPES.find((t) => t.ext === ext)!.mime,
      // Pictures opened on their own must not run anything.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'Cache-Control': 'public, max-age=86400',
    });
  });
}
