/**
 * `npm run account -- add <gerantId> [--data DIR]`: adds an account to the content server's data
 * folder, or gives an existing one a new password. `add-operator <name>` does the same for an
 * operator of the supervisor pages (/admin/), whose password is stored as it is typed (hashed). The password is asked for without echo on a
 * terminal, or read from the first line of stdin (`echo secret | npm run account -- add 1002`).
 * The salt is the app's (HASH_SALT, default "oru-content-app"), since the server stores a hash of
 * what the app sends.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline';
import { hashPassword } from '../src/platform/common/hashing.ts';
import { DEFAULT_HASH_SALT } from './server.ts';
import { isOperatorName, Operators } from './admin/operators.ts';
import { sqliteAdminSql } from './admin/sql.ts';
import { isGerantId, ServerStore } from './store.ts';

const USAGE =
  'Usage: npm run account -- add <gerantId> [--data DIR]\n       npm run account -- add-operator <name> [--data DIR]';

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

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { data: { type: 'string' } },
    allowPositionals: true,
  });
  const [command, gerantId] = positionals;
  if ((command !== 'add' && command !== 'add-operator') || gerantId === undefined || positionals.length !== 2)
    fail(USAGE);
  if (command === 'add' && !isGerantId(gerantId)) fail(`The gerant ID must be digits only: ${gerantId}`);
  if (command === 'add-operator' && !isOperatorName(gerantId))
    fail(`An operator name takes letters, digits and . _ - only: ${gerantId}`);
  const password = (await readPassword(`Password for ${gerantId}: `)).trim();
  if (password === '') fail('The password must not be empty.');
  if (process.stdin.isTTY) {
    const again = (await readPassword('Again: ')).trim();
    if (again !== password) fail('The two passwords differ; nothing changed.');
  }
  const store = new ServerStore(resolve(values.data ?? '.data'));
  if (command === 'add-operator') {
    const existed = await new Operators(sqliteAdminSql(store.db)).set(gerantId, password);
    store.close();
    process.stdout.write(`${existed ? 'Changed the password of' : 'Added'} operator ${gerantId}.\n`);
    process.exit(0);
  }
  const existed = store.hasAccount(gerantId);
  await store.setAccount(
    gerantId,
    await hashPassword(password, process.env['HASH_SALT'] ?? DEFAULT_HASH_SALT),
  );
  store.close();
  process.stdout.write(`${existed ? 'Changed the password of' : 'Added'} gerant ID ${gerantId}.\n`);
  // The terminal prompt keeps stdin open.
  process.exit(0);
}

await main();
