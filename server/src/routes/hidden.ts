import { type RawBuilder, sql } from 'kysely';

/**
 * What the administration hid is gone for everybody but its author, who still sees it, marked: a list or a
 * details query keeps a row when it is not hidden or is the viewer's own.
 */
export function shownTo(alias: string, authorColumn: string, viewerId: number): RawBuilder<boolean> {
  return sql<boolean>`(${sql.ref(`${alias}.hidden_at`)} is null or ${sql.ref(`${alias}.${authorColumn}`)} = ${viewerId})`;
}
