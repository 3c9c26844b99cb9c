// Why a store call failed, in the catalogue's own terms: callers (routes, commands) decide what
// each means to the people they answer.

export class CatalogueError extends Error {}

/** The database cannot be reached or went away mid-call; the call may succeed once it is back. */
export class CatalogueUnavailable extends CatalogueError {}

/**
 * A read refused or stopped because the catalogue has more to do than it should take on: too many
 * reads waiting, or one past its time. Asking again in a moment may succeed.
 */
export class CatalogueBusy extends CatalogueError {}

/** A write refused because the catalogue is read-only; its message says why. */
export class ReadOnlyCatalogue extends CatalogueError {}

/** The catalogue cannot be opened; the message names where it is and the cause, on one line. */
export class CatalogueOpenError extends CatalogueError {}

/** The catalogue was written by a newer service: opening it would lose what that one knows. */
export class NewerCatalogueSchema extends CatalogueOpenError {}

/** A browse cursor that was altered, or belongs to another search. */
export class BadCursor extends CatalogueError {
  constructor() {
    super('parameter cursor is not a cursor of this search')
  }
}
