import type { AppContext } from '../core/context.js';
import type { MediaRow } from '../core/tables.js';
import { type PictureOptions, processPicture } from './pictures.js';
import { insertMediaRow, markMediaFailed, mediaPrefix } from './store.js';

/**
 * Stores a picture as a new media item of `ownerId`: the row is made first (its id names the
 * folder), the files are written, then the row turns "ready" together with its variants. A
 * refused picture leaves a "failed" row and no files, and the PictureError is rethrown.
 */
export async function createPictureMedia(
  ctx: AppContext,
  ownerId: number | null,
  input: Buffer,
  options: PictureOptions = {},
): Promise<MediaRow> {
  const created = await insertMediaRow(ctx.db, {
    ownerId,
    kind: 'image',
    bytes: input.length,
    fileName: '',
    now: ctx.now(),
  });
  const { dir } = created;
  const work = await ctx.store.workspace(mediaPrefix(dir));
  try {
    const picture = await processPicture(input, work.path, options);
    await work.commit();
    return await ctx.db.transaction().execute(async (trx) => {
      const rows = [picture.thumbnail, ...picture.variants].map((file) => ({
        media_id: created.id,
        name: file.name,
        mime: picture.mime,
        width: file.width,
        height: file.height,
        bytes: file.bytes,
        file_name: file.fileName,
      }));
      await trx.insertInto('media_variants').values(rows).execute();
      return trx
        .updateTable('media')
        .set({
          status: 'ready',
          mime: picture.mime,
          width: picture.width,
          height: picture.height,
          bytes: picture.full.bytes,
          file_name: picture.full.fileName,
        })
        .where('id', '=', created.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  } catch (error) {
    await ctx.store.removePrefix(mediaPrefix(dir));
    await markMediaFailed(ctx.db, created.id);
    throw error;
  } finally {
    await work.close();
  }
}
