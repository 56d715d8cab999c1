import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';
import * as m0001 from './0001_initial';
import * as m0002 from './0002_feed_order';
import * as m0003 from './0003_probe_and_attempts';
import * as m0004 from './0004_object_blobs';
import * as m0005 from './0005_revocations_and_quotas';
import * as m0006 from './0006_conversation';
import * as m0007 from './0007_safety';
import * as m0008 from './0008_operator';
import * as m0009 from './0009_comments_by_time';
import * as m0010 from './0010_like_in_one_statement';

export interface MigrationModule {
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/**
 * Every migration, by name, in the order they apply. A static list rather than a folder read,
 * so that no build or bundle can leave one out. Add new ones at the end.
 */
export const migrations: ReadonlyArray<readonly [name: string, module: MigrationModule]> = [
  ['0001_initial', m0001],
  ['0002_feed_order', m0002],
  ['0003_probe_and_attempts', m0003],
  ['0004_object_blobs', m0004],
  ['0005_revocations_and_quotas', m0005],
  ['0006_conversation', m0006],
  ['0007_safety', m0007],
  ['0008_operator', m0008],
  ['0009_comments_by_time', m0009],
  ['0010_like_in_one_statement', m0010],
];
