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
      await pool.query('INSERT INTO photos (name, content_type, data, created_at) VALUES ($1, $2, $3, $4)', [
        name,
        PHOTO_TYPE,
        jpeg,
        Date.now(),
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

/**
 * Removes photos that no place names and that were stored before `before`, so that a publication
 * still under way on any instance keeps its photo. Answers how many went.
 */
export async function sweepPostgresPhotos(pool: pg.Pool, before: number): Promise<number> {
  const { rowCount } = await pool.query(
    `DELETE FROM photos WHERE created_at < $1
       AND NOT EXISTS (SELECT 1 FROM places WHERE places.photo = photos.name)`,
    [before],
  );
  return rowCount ?? 0;
}
