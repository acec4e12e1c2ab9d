/**
 * `npm start` / `npm run serve`: runs the reference content server.
 *
 *   --port N              port (default 8080, or the PORT environment variable)
 *   --host ADDRESS        interface (default 127.0.0.1; 0.0.0.0 lets tablets on the network in)
 *   --content DIR         content folder (default content/demo), published to the store at start
 *                         when it changed since it was last published; the server serves the
 *                         store's current version (npm run content -- publish, rollback)
 *   --data DIR            accounts and reports database folder (default .data/)
 *   --database URL        postgres://user:password@host:5432/db in place of the SQLite file (or
 *                         the DATABASE_URL environment variable); several instances may share it
 *   --trust-proxy         take the client address from X-Forwarded-For (behind a proxy)
 *   --tls-cert FILE       certificate (PEM) to serve HTTPS, with --tls-key FILE
 *   --dist DIR            the app's build (default dist/)
 *   --demo-account ID:PW  the demo login, set up when serving the demo content (default 1001:demo)
 *   --no-demo-account     no demo login
 *   --update-structure    serve the structure document as an in-place "update"
 *   --public-url URL      address the documents give for media (behind a proxy); default: the
 *                         address each client used
 *
 * SIGTERM or SIGINT: stops taking connections, finishes the requests in flight, and exits.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { networkInterfaces } from 'node:os';
import { serverLogger } from './app.ts';
import { DEMO_CONTENT_DIR, startServer } from './server.ts';
import { describeDatabase, storeOptionsFromFlags, type StoreOptions } from './open-store.ts';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    content: { type: 'string' },
    data: { type: 'string' },
    database: { type: 'string' },
    'trust-proxy': { type: 'boolean' },
    'tls-cert': { type: 'string' },
    'tls-key': { type: 'string' },
    dist: { type: 'string' },
    'demo-account': { type: 'string' },
    'no-demo-account': { type: 'boolean' },
    'update-structure': { type: 'boolean' },
    'public-url': { type: 'string' },
    quiet: { type: 'boolean' },
  },
  strict: true,
});

if (values['public-url'] !== undefined && !/^https?:\/\/[^/\s]+/.test(values['public-url'])) {
  fail(`--public-url takes an address such as https://content.example.org, not ${values['public-url']}`);
}

const portText = values.port ?? process.env['PORT'] ?? '8080';
const port = Number(portText);
if (!/^\d+$/.test(portText) || port > 65535) fail(`Not a port number: ${portText}`);

const DEFAULT_DEMO_ACCOUNT = '1001:demo';
const demoAccount = values['no-demo-account'] ? false : (values['demo-account'] ?? DEFAULT_DEMO_ACCOUNT);
if (demoAccount !== false && !/^\d+:.+$/.test(demoAccount))
  fail('--demo-account takes gerantId:password, e.g. 1001:demo');
const contentDir = resolve(values.content ?? DEMO_CONTENT_DIR);

let storeOptions: StoreOptions;
try {
  storeOptions = storeOptionsFromFlags(values);
} catch (error) {
  fail((error as Error).message);
}
const [certFile, keyFile] = [values['tls-cert'], values['tls-key']];
if ((certFile === undefined) !== (keyFile === undefined))
  fail('HTTPS needs both --tls-cert FILE and --tls-key FILE.');

const server = await startServer({
  port,
  ...(values.host !== undefined ? { host: values.host } : {}),
  contentDir,
  ...storeOptions,
  trustProxy: values['trust-proxy'] ?? false,
  ...(certFile !== undefined && keyFile !== undefined ? { tls: { certFile, keyFile } } : {}),
  ...(values.dist !== undefined ? { distDir: resolve(values.dist) } : {}),
  demoAccount,
  updateStructure: values['update-structure'] ?? false,
  contentFromStore: true,
  ...(values['public-url'] !== undefined ? { publicUrl: values['public-url'] } : {}),
  logger: values.quiet ? false : serverLogger(),
}).catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') fail(`Port ${port} is in use; choose another with --port or PORT.`);
  if (code === 'ENOENT' && certFile !== undefined)
    fail(`Cannot read the certificate or key: ${(error as Error).message}`);
  if (storeOptions.databaseUrl !== undefined)
    fail(
      `Cannot use the database ${describeDatabase(storeOptions.databaseUrl)}: ${(error as Error).message}`,
    );
  throw error;
});

const scheme = certFile !== undefined ? 'https' : 'http';
const shown =
  values.host === undefined || values.host === '127.0.0.1'
    ? `${scheme}://localhost:${server.port}/`
    : server.url;
if (demoAccount !== false && contentDir === resolve(DEMO_CONTENT_DIR)) {
  const id = demoAccount.slice(0, demoAccount.indexOf(':'));
  // The built-in demo password is in the README for everyone; one given on the command line is the
  // operator's own and is never written out.
  const password =
    demoAccount === DEFAULT_DEMO_ACCOUNT
      ? 'password demo (see the README)'
      : 'the password given with --demo-account';
  process.stdout.write(`Open ${shown} and log in with gerant ID ${id}, ${password}\n`);
} else {
  process.stdout.write(
    `Open ${shown} (content from ${contentDir}; add logins with npm run account -- add <gerantId>)\n`,
  );
}

if (values.host === '0.0.0.0' || values.host === '::') {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `${scheme}://${entry!.address}:${server.port}/`);
  if (addresses.length > 0) process.stdout.write(`Tablets on this network: ${addresses.join(' ')}\n`);
  if (certFile === undefined)
    process.stdout.write(
      'Tablets reaching this server by a network address need HTTPS for the app to work offline:\n' +
        'start it with --tls-cert FILE --tls-key FILE (see the README).\n',
    );
}

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  process.stdout.write('Stopping: finishing the requests in flight ...\n');
  server.shutdown().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
