// Development: the service on PORT (8080) and Vite with hot reload on 5173, proxying /api to it.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const children = [
  spawn('npx', ['tsx', 'watch', 'src/app/main.ts', 'serve'], {
    cwd: 'service',
    stdio: 'inherit',
    env: { ...process.env, PORT: port },
  }),
  spawn('npx', ['vite', '--host'], {
    cwd: 'client',
    stdio: 'inherit',
    env: { ...process.env, VITE_API_TARGET: `http://localhost:${port}` },
  }),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', stop);
