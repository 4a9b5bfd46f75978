import { sql } from 'kysely';
import { foldSql, postgresFoldFunction } from '../core/fold.js';
import type { Step } from '../platform/db/migrate.js';

/**
 * The search index. SQLite: trigram FTS5 tables over the folded names, post texts and hashtags,
 * kept by triggers, so every writer (seed and benchmarks included) keeps them right; the folded
 * names also sit in B-tree indexes for prefixes of one or two letters, which trigrams cannot
 * serve. PostgreSQL: pg_trgm indexes over the same folding as a SQL function.
 */
export const createSearchIndex: Step = async (db, t) => {
  // Searched and topic feeds walk published posts by id; without this the planner takes the
  // timeline index for the status and sorts every published post to find the newest twenty.
  await db.schema.createIndex('posts_status_id').on('posts').columns(['status', 'id']).execute();
  if (t.dialect === 'postgres') {
    // One extension serves every schema of the database; it goes to "public" when it is new, and
    // its operator class is named with the schema it lives in, wherever that is.
    await sql`create extension if not exists pg_trgm schema public`.execute(db);
    const found = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
      join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
    const schema = found.rows[0]?.schema ?? 'public';
    await sql.raw(postgresFoldFunction()).execute(db);
    const ops = sql`${sql.id(schema)}.gin_trgm_ops`;
    await sql`create index search_users_handle on users using gin (zelnora_fold(username) ${ops})`.execute(db);
    await sql`create index search_users_name on users using gin (zelnora_fold(display_name) ${ops})`.execute(db);
    await sql`create index search_users_handle_prefix on users (zelnora_fold(username) text_pattern_ops)`.execute(db);
    await sql`create index search_posts_text on posts using gin (zelnora_fold(text) ${ops})`.execute(db);
    await sql`create index search_hashtags_tag on hashtags using gin (zelnora_fold(tag) ${ops})`.execute(db);
    return;
  }
  const fold = (column: string) => foldSql('sqlite', column);
  await sql`create table search_users (
    user_id integer primary key references users(id) on delete cascade,
    handle text not null,
    name text not null)`.execute(db);
  await sql`create index search_users_handle on search_users (handle)`.execute(db);
  await sql`create index search_users_name on search_users (name)`.execute(db);
  await sql`create virtual table search_users_fts using fts5(handle, name,
    content='search_users', content_rowid='user_id', tokenize='trigram')`.execute(db);
  await sql`create trigger search_users_fts_insert after insert on search_users begin
    insert into search_users_fts (rowid, handle, name) values (new.user_id, new.handle, new.name); end`.execute(db);
  await sql`create trigger search_users_fts_delete after delete on search_users begin
    insert into search_users_fts (search_users_fts, rowid, handle, name)
      values ('delete', old.user_id, old.handle, old.name); end`.execute(db);
  await sql`create trigger search_users_fts_update after update on search_users begin
    insert into search_users_fts (search_users_fts, rowid, handle, name)
      values ('delete', old.user_id, old.handle, old.name);
    insert into search_users_fts (rowid, handle, name) values (new.user_id, new.handle, new.name); end`.execute(db);
  await sql`create trigger search_users_add after insert on users begin
    insert into search_users (user_id, handle, name)
      values (new.id, ${fold('new.username')}, ${fold('new.display_name')}); end`.execute(db);
  await sql`create trigger search_users_change after update of username, display_name on users begin
    update search_users set handle = ${fold('new.username')}, name = ${fold('new.display_name')}
      where user_id = new.id; end`.execute(db);
  // search_users goes with its account by its key; its own delete trigger then clears the FTS rows.
  await sql`insert into search_users (user_id, handle, name)
    select id, ${fold('username')}, ${fold('display_name')} from users`.execute(db);

  await sql`create virtual table search_posts using fts5(body, content='', contentless_delete=1,
    tokenize='trigram')`.execute(db);
  await sql`create trigger search_posts_add after insert on posts when new.text is not null begin
    insert into search_posts (rowid, body) values (new.id, ${fold('new.text')}); end`.execute(db);
  await sql`create trigger search_posts_change after update of text on posts begin
    delete from search_posts where rowid = old.id;
    insert into search_posts (rowid, body) select new.id, ${fold('new.text')} where new.text is not null; end`.execute(
    db,
  );
  await sql`create trigger search_posts_remove after delete on posts begin
    delete from search_posts where rowid = old.id; end`.execute(db);
  await sql`insert into search_posts (rowid, body) select id, ${fold('text')} from posts where text is not null`.execute(
    db,
  );

  // One row per distinct tag (in lower case) with its number of uses, so a search reads names, not posts.
  await sql`create table search_tag_names (
    id integer primary key,
    key text not null unique,
    tag text not null,
    uses integer not null)`.execute(db);
  await sql`create virtual table search_tag_names_fts using fts5(key, content='search_tag_names', content_rowid='id',
    tokenize='trigram')`.execute(db);
  await sql`create trigger search_tag_names_fts_insert after insert on search_tag_names begin
    insert into search_tag_names_fts (rowid, key) values (new.id, new.key); end`.execute(db);
  await sql`create trigger search_tags_add after insert on hashtags begin
    insert into search_tag_names (key, tag, uses) values (${fold('new.tag')}, new.tag, 1)
      on conflict (key) do update set uses = uses + 1; end`.execute(db);
  await sql`create trigger search_tags_remove after delete on hashtags begin
    update search_tag_names set uses = max(0, uses - 1) where key = ${fold('old.tag')}; end`.execute(db);
  await sql`insert into search_tag_names (key, tag, uses)
    select ${fold('tag')}, min(tag), count(*) from hashtags group by ${fold('tag')}`.execute(db);
};

/**
 * PostgreSQL: the folded display names in a B-tree too, as the usernames already are. A search
 * asks for an exact name or username in one condition; with only the trigram index on the names
 * the planner read every account to answer a name that nobody has.
 */
export const indexFoldedNames: Step = async (db, t) => {
  if (t.dialect !== 'postgres') return;
  await sql`create index search_users_name_prefix on users (zelnora_fold(display_name) text_pattern_ops)`.execute(db);
};
