/*
 * Extends the uploads schema with one nullable column and two child tables whose rows are deleted
 * together with their upload.
 */
import type { Step } from '../platform/db/migrate.js';

/** The pieces and parts of uploads received into a bucket (see `storedChunks.ts`). */
export const uploadPiecesStep: Step = async (db, t) => {
  // Added without NOT NULL or a default, so uploads already in the table hold null here.
  await db.schema.alterTable('uploads').addColumn('multipart_id', 'text').execute();
  await db.schema
    .createTable('upload_pieces')
    .addColumn('upload_id', 'text', (col) => col.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('offset', t.bigint, (col) => col.notNull())
    .addColumn('bytes', t.bigint, (col) => col.notNull())
    .addPrimaryKeyConstraint('upload_pieces_key', ['upload_id', 'offset'])
    .execute();
  // Keyed by number where pieces are keyed by offset; one upload cannot hold the same number
  // twice.
  await db.schema
    .createTable('upload_parts')
    .addColumn('upload_id', 'text', (col) => col.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('number', 'integer', (col) => col.notNull())
    .addColumn('etag', 'text', (col) => col.notNull())
    .addColumn('bytes', t.bigint, (col) => col.notNull())
    .addPrimaryKeyConstraint('upload_parts_key', ['upload_id', 'number'])
    .execute();
};
