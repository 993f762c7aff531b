import type { Migration } from 'kysely/migration';
import type { DialectName } from './dialect';
import { accountsFilesLinks } from './20261222T1200_accounts_files_links';

/** Every migration by name; names begin with their time, so they sort in the order they were written. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '20261222T1200_accounts_files_links': accountsFilesLinks(dialect),
  };
}

export type { DialectName } from './dialect';
