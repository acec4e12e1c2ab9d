/**
 * `npm run reports -- [gerantId] [--day YYYY-MM-DD] [--data DIR | --database URL] [--json]`: what the content server
 * has received: one line per session (when it arrived, account, session identifier, the number of
 * actions, the flows opened, the client's answers given, whether it holds a consultation result),
 * then a count per account and day. `--json` prints the stored sessions as they arrived.
 */
import { parseArgs } from 'node:util';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SQLITE_FILE } from './sqlite-store.ts';
import { type StoredSession } from './store.ts';
import { openStore, storeOptionsFromFlags, type StoreOptions } from './open-store.ts';

interface SessionRecord {
  actionArray?: Array<{ action?: unknown; value?: unknown; result?: unknown }>;
  user_info?: Record<string, unknown>;
}

/** One line describing a stored session. */
export function describeSession(session: StoredSession): string {
  let record: SessionRecord = {};
  try {
    record = JSON.parse(session.record) as SessionRecord;
  } catch {
    // Stored as received; a record that is not JSON is still listed.
  }
  const actions = Array.isArray(record.actionArray) ? record.actionArray : [];
  const flows = actions.filter((a) => a.action === 'flowstart').map((a) => String(a.value));
  const answers = Object.keys(record.user_info ?? {}).length;
  const result = actions.some((a) => a.result !== undefined) ? ' result' : '';
  const opened = flows.length > 0 ? ` flows ${flows.join(',')}` : '';
  return `${session.receivedAt}  ${session.gerantId}  ${session.sessionId}  ${actions.length} actions${opened}, ${answers} answers${result}`;
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: {
      day: { type: 'string' },
      data: { type: 'string' },
      database: { type: 'string' },
      json: { type: 'boolean' },
    },
    allowPositionals: true,
  });
  if (positionals.length > 1)
    fail('Usage: npm run reports -- [gerantId] [--day YYYY-MM-DD] [--data DIR | --database URL] [--json]');
  if (values.day !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(values.day))
    fail(`--day takes a date written YYYY-MM-DD, not ${values.day}`);
  let options: StoreOptions;
  try {
    options = storeOptionsFromFlags(values);
  } catch (error) {
    fail((error as Error).message);
  }
  if (options.dataDir !== undefined && !existsSync(join(options.dataDir, SQLITE_FILE))) {
    process.stdout.write(`No reports yet: ${options.dataDir} holds no server database.\n`);
    return;
  }
  const store = await openStore(options);
  let sessions: StoredSession[];
  try {
    sessions = await store.sessions({
      ...(positionals[0] !== undefined ? { gerantId: positionals[0] } : {}),
      ...(values.day !== undefined ? { day: values.day } : {}),
    });
  } finally {
    await store.close();
  }
  if (values.json) {
    process.stdout.write(
      `${JSON.stringify(
        sessions.map((s) => ({ ...s, record: JSON.parse(s.record) as unknown })),
        null,
        2,
      )}\n`,
    );
    return;
  }
  if (sessions.length === 0) {
    process.stdout.write('No sessions received for this choice.\n');
    return;
  }
  for (const session of sessions) process.stdout.write(`${describeSession(session)}\n`);
  const counts = new Map<string, number>();
  for (const session of sessions) {
    const key = `${session.day}  ${session.gerantId}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  process.stdout.write('\nday         account  sessions\n');
  for (const [key, count] of counts) process.stdout.write(`${key.padEnd(20)} ${count}\n`);
}

await main().catch((error: unknown) => fail(`Cannot read the reports: ${(error as Error).message}`));
