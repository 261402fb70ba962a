#!/usr/bin/env node
// Starts the fake cloud service for `npm start` and the end-to-end tests.
//   node sim/cloud/cli.mjs [--port 4610] [--outside-port 4611] [--env .env.development] [--verbose]
// Node 20 cannot load TypeScript: Vite's module runner loads the server's sources.
import { readFileSync, existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

/**
 * Two levels above sim/cloud, so paths do not depend on the working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const args = process.argv.slice(2);
/**
 * A flag that is the last word has no value and takes the fallback.
 */
const arg = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback;
};

/**
 * A missing file gives an empty object. Lines that are not an upper-case NAME=value are skipped, a
 * repeated name keeps its last value, and one quote is stripped from each end.
 */
function readEnv(file) {
  const out = {};
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (m) out[m[1]] = m[2].replace(/^["']|["']$/g, '');
  }
  return out;
}

const env = readEnv(resolve(root, arg('--env', '.env.development')));
const credentials = {};
/**
 * An unset or empty setting leaves its key out instead of passing an empty text.
 */
const take = (key, name) => {
  if (env[name]) credentials[key] = env[name];
};
take('clientId', 'VITE_CLIENT_ID');
take('clientSecret', 'VITE_CLIENT_SECRET');
take('wechatCredential', 'VITE_WECHAT_CLIENT_CREDENTIAL');
take('passwordKey', 'VITE_PASSWORD_KEY');
take('mapKey', 'VITE_MAP_KEY');
take('pgyerApiKey', 'VITE_PGYER_API_KEY');

/**
 * The flag wins over FAKE_CLOUD_PORT, which wins over 4610.
 */
const port = Number(arg('--port', process.env.FAKE_CLOUD_PORT ?? '4610'));
/**
 * Stays undefined without the flag, because Number(undefined) would hand the server NaN.
 */
const outside = arg('--outside-port', undefined);

const { module } = await runnerImport(resolve(root, 'sim/cloud/server.ts'), {
  configFile: false,
  root,
  logLevel: 'error',
});
const cloud = await module.startFakeCloud({
  port,
  outsidePort: outside === undefined ? undefined : Number(outside),
  credentials,
  verbose: args.includes('--verbose'),
});
const s = module.SEEDED;
console.log(`fake cloud listening on ${cloud.url}` + (outside !== undefined ? ` (outside services on ${cloud.outsideUrl})` : ''));
console.log(`  sign in: phone ${s.phone}, password ${s.password}, SMS code ${s.smsCode}; lab code ${s.labCode}`);

/**
 * Exits only once the server has closed, with code 1 if closing fails.
 */
const stop = () => {
  cloud.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
