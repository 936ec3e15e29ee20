/*
 * Starts the sandbox from the command line. Options arrive as text, are turned into numbers and
 * fault settings, and go to startSandbox together with the data folder; the addresses and the demo
 * login are printed once it is up. For the admin secret and demo password a flag wins over the
 * environment variable. An error thrown on the way rejects main, which ends the process with one
 * line on stderr and exit code 1.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseFaultPatch, type FaultSettings } from './faults.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL, startSandbox } from './index.ts';

const USAGE = `Usage: npm run sandbox -- [options]
  --port N                 port on 127.0.0.1 (and ::1) (default 3000; 0 picks a free one)
  --storage-port N         port of the storage listener for presigned PUTs (default: the port after
                           --port; 0 picks a free one)
  --data-dir DIR           state folder (default sandbox/.data)
  --seed N                 seed of the fault generator (default 1)
  --processing-ms N        time a photo stays "processing" (default 1500)
  --admin-secret TEXT      secret of the admin endpoint (default: SANDBOX_ADMIN_SECRET, else random,
                           written to DATA_DIR/admin-secret)
  --demo-password TEXT     demo password at first seeding (default: SANDBOX_DEMO_PASSWORD or the built-in one)
  --latency-ms N           latency added to every request
  --fail-rate SPEC         endpoint:kind=rate[,…], e.g. presign:503=0.1,storage-put:reset_mid=0.05
  --fail-next-seals N      the next N seals answer 503
  --faults JSON            full fault settings as JSON
  --offline-ms N           start by refusing connections for N ms`;

/**
 * An absent option takes the fallback. A given one must convert to a finite number of 0 or more,
 * so "abc", "-1" and "Infinity" throw; fractions pass, and no upper limit is set here.
 */
function number(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} must be a number >= 0`);
  return n;
}

/**
 * Turns the flat list into a table by endpoint and kind:
 * "presign:503=0.1,storage-put:reset_mid=0.05" becomes 0.1 under presign and 503, and 0.05 under
 * storage-put and reset_mid. Empty parts, such as one after a trailing comma, are skipped.
 */
function parseFailRates(spec: string): FaultSettings['rates'] {
  const rates: Record<string, Record<string, number>> = {};
  for (const part of spec.split(',').filter(Boolean)) {
    const match = /^([\w*-]+):([\w]+)=([\d.]+)$/.exec(part.trim());
    if (!match) throw new Error(`bad --fail-rate entry "${part}"`);
    const [, endpoint, kind, rate] = match as unknown as [string, string, string, string];
    // Spreading the earlier entry lets one endpoint collect several kinds; when endpoint and kind
    // both repeat, the last rate wins.
    rates[endpoint] = { ...rates[endpoint], [kind]: Number(rate) };
  }
  // The table passes through the same parser as --faults, so both options are held to the same
  // checks.
  return parseFaultPatch({ rates }).rates ?? {};
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'storage-port': { type: 'string' },
      'data-dir': { type: 'string' },
      seed: { type: 'string' },
      'processing-ms': { type: 'string' },
      'admin-secret': { type: 'string' },
      'demo-password': { type: 'string' },
      'latency-ms': { type: 'string' },
      'fail-rate': { type: 'string' },
      'fail-next-seals': { type: 'string' },
      faults: { type: 'string' },
      'offline-ms': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const dataDir = resolve(values['data-dir'] ?? join(import.meta.dirname, '.data'));
  mkdirSync(dataDir, { recursive: true });
  const faults: Partial<FaultSettings> = values.faults ? parseFaultPatch(JSON.parse(values.faults)) : {};
  if (values['latency-ms'] !== undefined) faults.latencyMs = number(values['latency-ms'], 'latency-ms', 0);
  // The merge is per endpoint: naming one here replaces all the rates --faults gave it, and the
  // endpoints not named keep theirs.
  if (values['fail-rate'] !== undefined)
    faults.rates = { ...faults.rates, ...parseFailRates(values['fail-rate']) };
  const seals = number(values['fail-next-seals'], 'fail-next-seals', 0);
  // A count of 0 leaves whatever --faults set for seals; a higher one replaces it.
  if (seals > 0) faults.failNext = { ...faults.failNext, seal: { count: seals, status: 503 } };

  const givenSecret = values['admin-secret'] ?? process.env.SANDBOX_ADMIN_SECRET;
  const demoPassword = values['demo-password'] ?? process.env.SANDBOX_DEMO_PASSWORD ?? DEMO_PASSWORD;
  const port = number(values.port, 'port', 3000);
  // The storage port follows the main one, so --port 4000 gives 4001. Port 0 is passed on as 0 for
  // both, since 0 + 1 would ask for port 1 instead of a free one.
  const sandbox = await startSandbox({
    port,
    storagePort: number(values['storage-port'], 'storage-port', port === 0 ? 0 : port + 1),
    dataDir,
    seed: number(values.seed, 'seed', 1),
    processingMs: number(values['processing-ms'], 'processing-ms', 1500),
    demoPassword,
    faults,
    listenIpv6: true,
    ...(givenSecret ? { adminSecret: givenSecret } : {}),
  });
  // Written only after the start, because the generated secret is read from the running sandbox.
  // The mode lets only the file's owner read and write it, and applies when the file is created.
  if (!givenSecret) writeFileSync(join(dataDir, 'admin-secret'), sandbox.adminSecret, { mode: 0o600 });
  const offlineMs = number(values['offline-ms'], 'offline-ms', 0);
  if (offlineMs > 0) await sandbox.admin.goOffline(offlineMs);

  console.log(`Pellora sandbox listening on ${sandbox.url} (API under ${sandbox.url}/tp/v1)`);
  console.log(`Storage for presigned PUTs on ${sandbox.storageUrl}`);
  console.log(`Data: ${dataDir}`);
  console.log(`Demo login: ${DEMO_EMAIL} / ${demoPassword}`);
  console.log(`Second studio's login: ${OTHER_EMAIL} (password in sandbox/seed.ts)`);
  if (!givenSecret) console.log(`Admin secret written to ${join(dataDir, 'admin-secret')}`);

  const stop = (): void => {
    void sandbox.close().then(() => process.exit(0));
  };
  // once removes the handler after the first signal, so a second Ctrl+C while close() is still
  // pending gets the default action and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`sandbox: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
