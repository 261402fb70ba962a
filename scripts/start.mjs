// npm start: the fake cloud service on 127.0.0.1:4610 and the app (simulated bike) on 127.0.0.1:5173.
// The app's address is printed once both servers answer.
import { spawn } from 'node:child_process';

const CLOUD = 'http://127.0.0.1:4610';
const APP = 'http://127.0.0.1:5173/';
const READY_LIMIT_MS = 120_000;

const children = [];
let stopping = false;
function start(cmd, args) {
  const child = spawn(cmd, args, { stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) console.error(`${cmd} ${args.join(' ')} exited with ${code}`);
    stop(stopping ? 0 : 1);
  });
  return child;
}
function stop(code = 0) {
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** Any HTTP answer counts: the fake cloud answers an unknown path with 404. */
async function answers(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

async function waitFor(urls) {
  const until = Date.now() + READY_LIMIT_MS;
  for (;;) {
    const up = await Promise.all(urls.map(answers));
    if (up.every(Boolean)) return true;
    if (Date.now() > until) {
      console.error(`\nNo answer after ${READY_LIMIT_MS / 1000} s from ${urls.filter((_, i) => !up[i]).join(' and ')}`);
      return false;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

start('node', ['sim/cloud/cli.mjs', '--port', '4610']);
start('npx', ['vite', '--host', '127.0.0.1', '--port', '5173', '--strictPort']);
if (await waitFor([CLOUD, APP])) console.log(`\nThe app: ${APP}  (fake cloud: ${CLOUD})\n`);
else stop(1);
