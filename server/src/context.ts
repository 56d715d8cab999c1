import type { Config } from './config';
import type { Secrets } from './secrets';
import type { Logger } from './logger';
import type { Database, DatabaseHandle } from './db';
import type { Dialect } from './db/dialect';
import { openDatabase } from './db';
import { createTokenService, type TokenService } from './services/tokens';
import { createBus, type Bus } from './services/bus';
import { createMailer, type Mailer } from './services/mail';
import { createDocumentService, type DocumentService } from './services/documents';
import { createAccountService, type AccountService } from './services/accounts';
import { createStorageService, type StorageService } from './services/storage';
import { createAnalyticsService, type AnalyticsService } from './services/analytics';
import { startPushQueue, type PushQueue } from './services/push';
import { createSafetyService, type SafetyService } from './services/safety';
import { createRepositories, type Repositories } from './repositories';
import { SqliteLikeWriter } from './repositories/like_writer';
import { ApiState } from './cache/state';
import { createUsageRollups, type UsageRollups } from './services/usage';

/** What every service is built from. */
export interface CoreContext {
  config: Config;
  secrets: Secrets;
  log: Logger;
  db: Database;
  dialect: Dialect;
  database: DatabaseHandle;
  /** Every SQL statement the services and routes run, one named operation each. */
  repos: Repositories;
  /** Milliseconds since the epoch; tests may move it. */
  now(): number;
  /** Registers clean-up for shutdown; run in reverse order of registration. */
  onClose(fn: () => Promise<void> | void): void;
}

/** The one object handed to every route group. */
export interface Context extends CoreContext {
  tokens: TokenService;
  bus: Bus;
  mail: Mailer;
  documents: DocumentService;
  accounts: AccountService;
  storage: StorageService;
  analytics: AnalyticsService;
  /** The daily roll-ups of usage that the operator's console reads. */
  usage: UsageRollups;
  /** What the REST API keeps in memory (members, scenarios, feeds) and how it stays current. */
  apiState: ApiState;
  /** Pushes of activity to phones; undefined when no relay is set. */
  pushQueue: PushQueue | undefined;
  /** Reports, blocks' side effects, the word filter and account deletion. */
  safety: SafetyService;
  close(): Promise<void>;
}

export interface ContextOptions {
  now?: () => number;
}

export async function createContext(
  config: Config,
  secrets: Secrets,
  log: Logger,
  options: ContextOptions = {},
): Promise<Context> {
  const database = await openDatabase(config, log);
  const push = config.push !== undefined;
  // On SQLite, like toggles commit off the event loop; its toggles under way finish before the database closes.
  const likeWriter = database.sqliteFile && new SqliteLikeWriter(database.sqliteFile.path, database.sqliteFile.sync, log, push);
  const closers: Array<() => Promise<void> | void> = [() => database.close(), () => likeWriter?.close()];
  const core: CoreContext = {
    config,
    secrets,
    log,
    db: database.db,
    dialect: database.dialect,
    database,
    repos: createRepositories(database.db, database.dialect, likeWriter, push, database.reads),
    now: options.now ?? Date.now,
    onClose: (fn) => closers.push(fn),
  };
  // Built in dependency order: each factory may use the services before it.
  const ctx = core as Context;
  ctx.bus = await createBus(core);
  ctx.tokens = createTokenService(core, ctx.bus);
  ctx.mail = createMailer(core);
  ctx.documents = await createDocumentService(ctx);
  ctx.accounts = createAccountService(ctx);
  ctx.storage = createStorageService(ctx);
  ctx.usage = createUsageRollups(ctx.repos.usage, config.limits.analyticsRetentionDays);
  ctx.analytics = createAnalyticsService(ctx);
  ctx.apiState = new ApiState(ctx);
  ctx.safety = createSafetyService(ctx);
  ctx.pushQueue = startPushQueue(ctx);
  let closed: Promise<void> | undefined;
  ctx.close = () =>
    (closed ??= (async () => {
      for (const fn of closers.reverse()) {
        try {
          await fn();
        } catch (err) {
          log.error({ err }, 'error while closing');
        }
      }
    })());
  return ctx;
}
