import type { Kysely, Migration } from 'kysely';
import type { Words } from './words';

/**
 * The entrants withdrawn from the show: their vehicle rows and marks stay,
 * and the mark here takes them out of the downloads, cards, board and ranking.
 */
export function withdrawnVehicles(words: Words): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('withdrawn')
        .addColumn('vehicleid', words.integer, (c) => c.primaryKey())
        .addColumn('at', words.text, (c) => c.notNull())
        .execute();
    },
  };
}
