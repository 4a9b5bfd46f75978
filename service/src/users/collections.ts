import { sql } from 'kysely';
import type { AppContext } from '../core/context.js';
import { visiblePosts } from '../core/visibility.js';
import { type PostObject, serializePosts } from '../posts/serialize.js';
import { DEFAULT_COLLECTION } from '../posts/texts.js';

/** A named collection of the viewer's saved posts, as the collections screen lists it. */
export interface CollectionObject {
  name: string;
  /** Saved posts in it that the viewer may still see (as `tab=saved&collection=` lists them). */
  count: number;
  /** The one saved into it most recently, for a picture of the collection. */
  cover: PostObject | null;
}

/**
 * The viewer's named collections, the one saved into most recently first. Saves made without a
 * name go to the default collection, which is not listed: "all saved posts" already shows them.
 * A saved post that its author deleted, or that the viewer may no longer see, counts nowhere.
 */
export async function listCollections(ctx: AppContext, viewer: number): Promise<CollectionObject[]> {
  const saved = () =>
    visiblePosts(ctx.db, viewer)
      .innerJoin('saves as s', 's.post_id', 'p.id')
      .where('s.user_id', '=', viewer)
      .where('s.collection', '!=', DEFAULT_COLLECTION);
  const groups = await saved()
    .select((eb) => ['s.collection', eb.fn.countAll<number>().as('n'), eb.fn.max('s.created_at').as('latest')])
    .groupBy('s.collection')
    .orderBy(sql`max(s.created_at)`, 'desc')
    .orderBy('s.collection')
    .execute();
  // Collections are few; one indexed look-up each finds its newest save.
  const coverRows = await Promise.all(
    groups.map((group) =>
      saved()
        .selectAll('p')
        .where('s.collection', '=', group.collection)
        .orderBy('s.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    ),
  );
  const present = coverRows.filter((row) => row !== undefined);
  const covers = new Map((await serializePosts(ctx, present, viewer)).map((post) => [post.id, post]));
  return groups.map((group, index) => ({
    name: group.collection,
    count: Number(group.n),
    cover: covers.get(coverRows[index]?.id ?? 0) ?? null,
  }));
}
