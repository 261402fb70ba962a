// npm start: the fake cloud service on 127.0.0.1:4610 and the app (simulated bike) on 127.0.0.1:5173.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const children = [];
function start(cmd, args) {
  const child = spawn(cmd, args, { stdio: 'inherit' });
  children.push(child);
  child.on('exit', (code) => {
    if (code) console.error(`${cmd} ${args.join(' ')} exited with ${code}`);
    stop();
  });
  return child;
}
function stop() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

if (existsSync('sim/cloud/cli.mjs')) start('node', ['sim/cloud/cli.mjs', '--port', '4610']);
start('npx', ['vite', '--host', '127.0.0.1', '--port', '5173', '--strictPort']);
console.log('\nThe app: http://127.0.0.1:5173/  (fake cloud: http://127.0.0.1:4610)\n');
