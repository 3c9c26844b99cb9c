// A SQLite catalogue turned back to its resources' terms in their rows and a walking index, as
// the schemas before the walking table kept them, for the tests and benchmarks of upgrades.
import type { Database } from 'better-sqlite3'

export function asTermsInRows(db: Database): void {
  db.exec(`BEGIN;
    DROP TRIGGER resource_walk_visits; DROP TRIGGER resource_walk_delete;
    ALTER TABLE resources ADD COLUMN terms TEXT NOT NULL DEFAULT '';
    UPDATE resources SET terms = (SELECT w.terms FROM resource_walk AS w
      WHERE w.visits = resources.visits AND w.id = resources.id);
    DROP TABLE resource_walk;
    CREATE INDEX resources_walk ON resources (visits DESC, id, terms);
    COMMIT;`)
}
