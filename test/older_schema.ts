// A SQLite catalogue turned back to schema version 15, for the tests and benchmarks of upgrades
// from it and from the versions before: each resource's terms in its row with a walking index
// over them, and kinds by their names.
import type { Database } from 'better-sqlite3'
import { kindNameOf } from '../server/store/sqlite/kind_codes.ts'

export function asVersion15(db: Database): void {
  db.exec(`BEGIN;
    DROP TRIGGER resource_walk_visits; DROP TRIGGER resource_walk_delete;
    ALTER TABLE resources ADD COLUMN terms TEXT NOT NULL DEFAULT '';
    UPDATE resources SET terms = (SELECT w.terms FROM resource_walk AS w
      WHERE w.visits = resources.visits AND w.id = resources.id);
    DROP TABLE resource_walk;
    CREATE INDEX resources_walk ON resources (visits DESC, id, terms);
    UPDATE resources SET kind = ${kindNameOf('kind')};
    COMMIT;`)
  db.pragma('user_version = 15')
}
