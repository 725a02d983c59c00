/** What `everyColumn` refuses: the columns the list leaves out. */
type Complete<Row, C extends readonly PropertyKey[]> =
  Exclude<keyof Row, C[number]> extends never ? C : { missing: Exclude<keyof Row, C[number]> };

/**
 * Every column of a table's row type, named one by one and checked complete when compiled. A
 * statement that selects them by name, unlike `*`, keeps its columns when a migration adds one,
 * which a prepared statement on PostgreSQL needs (`pg-statements.ts`).
 */
export const everyColumn =
  <Row>() =>
  <const C extends readonly (keyof Row & string)[]>(columns: C & Complete<Row, C>): C =>
    columns;
