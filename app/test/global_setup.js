// Starts the project's own backend on a temporary database for the
// integration tests, and hands its address and keys to the test workers.
const { spawn } = require('node:child_process');
const path = require('node:path');
const { createInterface } = require('node:readline');

const ROOT = path.resolve(__dirname, '../..');

module.exports = async function globalSetup() {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/test/serve_for_tests.ts')],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, LUMENO_DEV_SMS: '1' } },
  );
  // The server's own log stays out of the test output unless it fails to start.
  let log = '';
  child.stderr.on('data', (chunk) => {
    if (log.length < 20000) log += chunk;
  });
  const info = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('test server did not start in time')), 120000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      resolve(JSON.parse(line));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`test server exited with ${code}\n${log}`));
    });
  });
  globalThis.__lumenoTestServer = child;
  process.env.LUMENO_TEST_SERVER = JSON.stringify(info);
};
