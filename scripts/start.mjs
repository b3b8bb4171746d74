// `npm start`: install what is missing, build the app, start the backend with the embedded database in
// sandbox mode with demo data, serving the app from the same origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAppBuilt, ensureInstalled, root } from './lib.mjs';

ensureInstalled();
ensureAppBuilt();

const env = {
  PORT: '8080',
  SANDBOX: '1',
  SEED_DEMO: '1',
  LOG_LEVEL: 'warn',
  ...process.env,
  STATIC_DIR: join(root, 'app', 'dist'),
};
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'backend', 'src', 'main.ts')], {
  cwd: join(root, 'backend'),
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
