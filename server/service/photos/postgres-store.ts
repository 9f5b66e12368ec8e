import { Readable } from 'node:stream';
import type pg from 'pg';
import { isPhotoName, newPhotoName, PHOTO_TYPE, type PhotoStore } from './store.js';

/**
 * Photos as rows of the service database, so that every instance serves every photo. The row is
 * written in its own statement before the place that names it, as the disk store writes its file.
 */
export function createPostgresPhotoStore(pool: pg.Pool): PhotoStore {
  return {
    async save(jpeg) {
      const name = newPhotoName();
      await pool.query('INSERT INTO photos (name, content_type, data) VALUES ($1, $2, $3)', [
        name,
        PHOTO_TYPE,
        jpeg,
      ]);
      return name;
    },
    async remove(name) {
      if (isPhotoName(name)) await pool.query('DELETE FROM photos WHERE name = $1', [name]);
    },
    async open(name) {
      if (!isPhotoName(name)) return null;
      const { rows } = await pool.query<{ content_type: string; data: Buffer }>({
        name: 'open-photo',
        text: 'SELECT content_type, data FROM photos WHERE name = $1',
        values: [name],
      });
      const row = rows[0];
      if (!row) return null;
      return { stream: Readable.from([row.data]), size: row.data.length, contentType: row.content_type };
    },
  };
}
