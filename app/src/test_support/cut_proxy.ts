// A loopback TCP proxy in front of the test server, for tests that need the
// backend to become unreachable and come back: cutting closes the listening
// socket and drops every live connection (HTTP requests and the realtime
// socket alike), so new connections are refused; restoring listens again on
// the same port, so the app's client needs no new address.
import net from 'node:net';

export interface CutProxy {
  // "http://127.0.0.1:<port>", to give the app's client instead of the server's.
  url: string;
  cut(): Promise<void>;
  restore(): Promise<void>;
  // Cuts for good (safe to call when already cut).
  close(): Promise<void>;
}

const LOOPBACK = '127.0.0.1';

function listen(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export async function startCutProxy(targetUrl: string): Promise<CutProxy> {
  const target = new URL(targetUrl);
  const targetPort = Number(target.port);
  const live = new Set<net.Socket>();

  const track = (socket: net.Socket) => {
    live.add(socket);
    socket.once('close', () => live.delete(socket));
    // A dropped connection reports ECONNRESET on its peer; that is the point.
    socket.on('error', () => socket.destroy());
  };

  const server = net.createServer((client) => {
    track(client);
    const upstream = net.connect(targetPort, target.hostname);
    track(upstream);
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });

  const port = await listen(server, 0);
  let isUp = true;

  const cut = async () => {
    if (!isUp) return;
    isUp = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of live) socket.destroy();
    await closed;
  };

  return {
    url: `http://${LOOPBACK}:${port}`,
    cut,
    async restore() {
      if (isUp) return;
      await listen(server, port);
      isUp = true;
    },
    close: cut,
  };
}
