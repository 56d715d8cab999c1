/*
 * Grants, revokes or lists operator rights from the command line. Arguments and settings are
 * checked first, then the database is opened, one command runs, and the database is closed
 * whatever the outcome. `main` returns its exit code and writes its results through `out`, so a
 * caller can capture them.
 */
import pino from 'pino';
import { ConfigError, loadConfig } from '../config';
import { openDatabase } from '../db';
import { createRepositories } from '../repositories';
import { emailKey } from '../services/accounts';
import { formatTable, runCommand, takeJsonFlag, toJson, UsageError } from './output';

const USAGE = `usage: npm run operator -- grant <email> | revoke <email> | list   [--json]

  grant <email>   lets the account with this e-mail address use the console at /operator
  revoke <email>  takes that right away; its console sessions end at once
  list            the operators`;

/** Exit codes: 0 done, 1 no such account, 2 bad usage (thrown as UsageError). */
export async function main(argv: string[], out: (s: string) => void = (s) => process.stdout.write(`${s}\n`)): Promise<number> {
  const { json, args } = takeJsonFlag(argv);
  const [command, email, ...rest] = args;
  if (command === '--help' || command === '-h' || command === 'help') {
    out(USAGE);
    return 0;
  }
  const needsEmail = command === 'grant' || command === 'revoke';
  // `list` takes no address, the other two need exactly one, and anything left in `rest` is
  // refused.
  if (!command || !['grant', 'revoke', 'list'].includes(command) || (needsEmail && !email) || (!needsEmail && email) || rest.length) {
    throw new UsageError(USAGE);
  }
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    // Only a settings problem becomes a one-line usage error; other failures pass through, and
    // `runCommand` prints them whole and exits with 1.
    if (e instanceof ConfigError) throw new UsageError(e.message);
    throw e;
  }
  const database = await openDatabase(config, pino({ level: 'warn' }, pino.destination(2)));
  try {
    const ops = createRepositories(database.db, database.dialect).operators;
    if (command === 'list') {
      const list = await ops.list();
      // An empty list is still valid JSON, `[]`; the hint below is for the table form only.
      if (json) out(toJson(list.map((o) => ({ uid: o.uid, email: o.email, grantedAt: new Date(o.grantedAt).toISOString() }))));
      else if (list.length === 0) out('No operators. Make one with: npm run operator -- grant <email>');
      else out(formatTable(['email', 'uid', 'granted (UTC)'], list.map((o) => [o.email, o.uid, new Date(o.grantedAt)])));
      return 0;
    }
    const account = await ops.accountByEmail(emailKey(email!));
    if (!account) {
      // Goes to standard error even with `--json`, so standard output stays empty and the exit
      // code of 1 tells a program what happened.
      process.stderr.write(`No account has the e-mail address ${email}. The member signs up in the app first.\n`);
      return 1;
    }
    // `changed` is false when the account was already in the wanted state. That still counts as
    // done and exits with 0.
    const changed = command === 'grant' ? await ops.grant(account.uid, Date.now()) : await ops.revoke(account.uid);
    if (json) out(toJson({ email: account.email, uid: account.uid, operator: command === 'grant', changed }));
    else if (command === 'grant') out(changed ? `${account.email} is now an operator.` : `${account.email} was an operator already.`);
    else out(changed ? `${account.email} is no longer an operator; their console sessions have ended.` : `${account.email} was not an operator.`);
    return 0;
  } finally {
    await database.close();
  }
}

// Runs only when this is the script being started, as `cli/operator.ts` or `cli\operator.js`;
// importing `main` elsewhere neither runs a command nor exits the process.
if (process.argv[1] && /cli[\\/]operator\.(ts|js)$/.test(process.argv[1])) runCommand(() => main(process.argv.slice(2)));
