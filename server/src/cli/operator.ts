import pino from 'pino';
import { ConfigError, loadConfig } from '../config';
import { openDatabase } from '../db';
import { createRepositories } from '../repositories';
import { emailKey } from '../services/accounts';
import { textTable } from './table';

const USAGE = `usage: npm run operator -- grant <email> | revoke <email> | list [--json]

  grant <email>   lets the account with this e-mail address use the console at /operator
  revoke <email>  takes that right away; its console sessions end at once
  list            the operators, with --json as JSON`;

export async function main(argv: string[], out = console.log, err = console.error): Promise<number> {
  const json = argv.includes('--json');
  const args = argv.filter((a) => a !== '--json');
  const [command, email, ...rest] = args;
  if (command === '--help' || command === '-h' || command === 'help') {
    out(USAGE);
    return 0;
  }
  const needsEmail = command === 'grant' || command === 'revoke';
  if (!command || !['grant', 'revoke', 'list'].includes(command) || (needsEmail && !email) || (!needsEmail && email) || rest.length) {
    err(USAGE);
    return 2;
  }
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      err(e.message);
      return 2;
    }
    throw e;
  }
  const database = await openDatabase(config, pino({ level: 'warn' }, pino.destination(2)));
  try {
    const ops = createRepositories(database.db, database.dialect).operators;
    if (command === 'list') {
      const list = await ops.list();
      if (json) out(JSON.stringify(list.map((o) => ({ uid: o.uid, email: o.email, grantedAt: new Date(o.grantedAt).toISOString() })), null, 2));
      else if (list.length === 0) out('No operators. Make one with: npm run operator -- grant <email>');
      else out(textTable([['email', 'uid', 'granted (UTC)'], ...list.map((o) => [o.email, o.uid, new Date(o.grantedAt).toISOString().slice(0, 16).replace('T', ' ')])]));
      return 0;
    }
    const account = await ops.accountByEmail(emailKey(email!));
    if (!account) {
      err(`No account has the e-mail address ${email}. The member signs up in the app first.`);
      return 1;
    }
    const changed = command === 'grant' ? await ops.grant(account.uid, Date.now()) : await ops.revoke(account.uid);
    const result = { email: account.email, uid: account.uid, operator: command === 'grant', changed };
    if (json) out(JSON.stringify(result));
    else if (command === 'grant') out(changed ? `${account.email} is now an operator.` : `${account.email} was an operator already.`);
    else out(changed ? `${account.email} is no longer an operator; their console sessions have ended.` : `${account.email} was not an operator.`);
    return 0;
  } finally {
    await database.close();
  }
}

if (process.argv[1] && /operator\.(ts|js)$/.test(process.argv[1])) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
