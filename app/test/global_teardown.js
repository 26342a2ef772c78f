// Stops the test server; closing its stdin makes it remove its temporary folder.
module.exports = async function globalTeardown() {
  const child = globalThis.__lumenoTestServer;
  if (!child || child.exitCode !== null) return;
  await new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 15000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.stdin.end();
    child.kill('SIGTERM');
  });
};
