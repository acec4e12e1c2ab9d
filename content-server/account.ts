/**
 * `npm run account -- <command> [--data DIR | --database URL]`: the content server's accounts.
 *
 *   add <gerantId>       adds an account, or gives an existing one a new password
 *   passwd <gerantId>    gives an existing account a new password
 *   remove <gerantId>    removes an account (its reports stay)
 *   list                 lists the accounts and when their password was set
 *   add-operator <name>  adds an operator of the supervisor pages (/admin/), or gives an existing
 *                        one a new password; stored hashed as typed, apart from the gerant accounts
 *   operator-role <name> editor|reader
 *                        an editor may upload, preview, publish and roll back content on the
 *                        pages; a reader (every operator at first) only reads
 *
 * The password is asked for without echo on a terminal, or read from the first line of stdin
 * (`echo secret | npm run account -- add 1002`). The salt is the app's (HASH_SALT, default
 * "oru-content-app"), since the server stores a hash of what the app sends. The store is the one the
 * server takes: `--database` (or DATABASE_URL) for PostgreSQL, else the SQLite file in `--data`.
 */
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline';
import { hashPassword } from '../src/platform/common/hashing.ts';
import { DEFAULT_HASH_SALT } from './server.ts';
import { isOperatorName, Operators } from './admin/operators.ts';
import { adminSqlOf } from './admin/store-sql.ts';
import type { OperatorRole } from '../admin/api.ts';
import { OPERATOR_ROLES, setOperatorRole } from './content/editors.ts';
import { isGerantId } from './store.ts';
import { openStore, storeOptionsFromFlags, type StoreOptions } from './open-store.ts';

const USAGE =
  'Usage: npm run account -- add|passwd|remove <gerantId> | list | add-operator <name> | operator-role <name> editor|reader   [--data DIR | --database URL]';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

/** Reads one line; on a terminal the typed characters are not shown. */
export function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((done, reject) => {
      let text = '';
      input.setEncoding('utf8');
      input.on('data', (chunk: string) => (text += chunk));
      input.on('end', () => done(text.split(/\r?\n/)[0] ?? ''));
      input.on('error', reject);
    });
  }
  return new Promise((done) => {
    process.stdout.write(prompt);
    const lines = createInterface({ input, terminal: true });
    // Swallow the echo of what is typed.
    (lines as unknown as { _writeToOutput: (text: string) => void })._writeToOutput = () => {};
    lines.once('line', (line) => {
      lines.close();
      process.stdout.write('\n');
      done(line);
    });
  });
}

async function askPassword(gerantId: string): Promise<string> {
  const password = (await readPassword(`Password for ${gerantId}: `)).trim();
  if (password === '') fail('The password must not be empty.');
  if (process.stdin.isTTY) {
    const again = (await readPassword('Again: ')).trim();
    if (again !== password) fail('The two passwords differ; nothing changed.');
  }
  return password;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { data: { type: 'string' }, database: { type: 'string' } },
    allowPositionals: true,
  });
  const [command, gerantId, role] = positionals;
  if (command === 'operator-role') {
    if (positionals.length !== 3 || !OPERATOR_ROLES.includes(role as OperatorRole)) fail(USAGE);
    let roleOptions: StoreOptions;
    try {
      roleOptions = storeOptionsFromFlags(values);
    } catch (error) {
      fail((error as Error).message);
    }
    const store = await openStore(roleOptions);
    try {
      if (!(await setOperatorRole(adminSqlOf(store), gerantId!, role as OperatorRole)))
        fail(`No operator ${gerantId}; add it with: npm run account -- add-operator ${gerantId}`);
      process.stdout.write(`Operator ${gerantId} is now ${role === 'editor' ? 'an editor' : 'a reader'}.\n`);
    } finally {
      await store.close();
    }
    return;
  }
  const needsId = command === 'add' || command === 'passwd' || command === 'remove';
  const operator = command === 'add-operator';
  if (
    !((needsId || operator) && positionals.length === 2) &&
    !(command === 'list' && positionals.length === 1)
  )
    fail(USAGE);
  if (operator && !isOperatorName(gerantId!))
    fail(`An operator name takes letters, digits and . _ - only: ${gerantId}`);
  if (!operator && gerantId !== undefined && !isGerantId(gerantId))
    fail(`The gerant ID must be digits only: ${gerantId}`);
  let options: StoreOptions;
  try {
    options = storeOptionsFromFlags(values);
  } catch (error) {
    fail((error as Error).message);
  }
  const store = await openStore(options);
  try {
    if (operator) {
      const password = await askPassword(gerantId!);
      const existed = await new Operators(adminSqlOf(store)).set(gerantId!, password);
      process.stdout.write(`${existed ? 'Changed the password of' : 'Added'} operator ${gerantId}.\n`);
    } else if (command === 'list') {
      const accounts = await store.accounts();
      if (accounts.length === 0) process.stdout.write('No accounts.\n');
      for (const account of accounts)
        process.stdout.write(`${account.gerantId}  password set ${account.updatedAt}\n`);
    } else if (command === 'remove') {
      const removed = await store.removeAccount(gerantId!);
      if (!removed) fail(`No account with gerant ID ${gerantId}; nothing changed.`);
      process.stdout.write(`Removed gerant ID ${gerantId}.\n`);
    } else {
      const existed = await store.hasAccount(gerantId!);
      if (command === 'passwd' && !existed)
        fail(`No account with gerant ID ${gerantId}; add it with: npm run account -- add ${gerantId}`);
      const password = await askPassword(gerantId!);
      await store.setAccount(
        gerantId!,
        await hashPassword(password, process.env['HASH_SALT'] ?? DEFAULT_HASH_SALT),
      );
      process.stdout.write(`${existed ? 'Changed the password of' : 'Added'} gerant ID ${gerantId}.\n`);
    }
  } finally {
    await store.close();
  }
  // The terminal prompt keeps stdin open.
  process.exit(0);
}

await main().catch((error: unknown) => fail(`Nothing changed: ${(error as Error).message}`));
