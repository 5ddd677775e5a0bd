// A local HTTP proxy that only tunnels (CONNECT) and records what it sees: each CONNECT's target
// and headers, and every byte it carried in either direction.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface ProxiedTunnel {
  target: string;
  headers: Record<string, string>;
  /** Raw bytes of the request head as received. */
  head: string;
  toTarget: Buffer[];
  fromTarget: Buffer[];
}

export interface ConnectProxyPeer {
  readonly origin: string;
  readonly tunnels: ProxiedTunnel[];
  /** Plain (non-CONNECT) requests seen, refused with 405. */
  readonly plainRequests: string[];
  /** Everything the proxy carried or was sent, as one buffer. */
  allBytes(): Buffer;
  close(): Promise<void>;
}

export async function startConnectProxyPeer(): Promise<ConnectProxyPeer> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    peer.plainRequests.push(`${req.method} ${req.url}`);
    res.writeHead(405);
    res.end();
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('connect', (req, client: Socket, head: Buffer) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : String(v ?? '');
    const rawHead = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n${req.rawHeaders
      .reduce<string[]>((lines, v, i, all) => (i % 2 === 0 ? [...lines, `${v}: ${all[i + 1]}`] : lines), [])
      .join('\r\n')}\r\n\r\n`;
    const tunnel: ProxiedTunnel = { target: req.url ?? '', headers, head: rawHead, toTarget: [], fromTarget: [] };
    peer.tunnels.push(tunnel);
    const [host, port] = [(req.url ?? '').replace(/:\d+$/, ''), Number((req.url ?? '').split(':').pop())];
    const upstream = connect({ host, port }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) {
        tunnel.toTarget.push(Buffer.from(head));
        upstream.write(head);
      }
      client.on('data', (c: Buffer) => {
        tunnel.toTarget.push(Buffer.from(c));
        upstream.write(c);
      });
      upstream.on('data', (c: Buffer) => {
        tunnel.fromTarget.push(Buffer.from(c));
        client.write(c);
      });
    });
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const peer: ConnectProxyPeer = {
    origin: `http://127.0.0.1:${port}`,
    tunnels: [],
    plainRequests: [],
    allBytes: () =>
      Buffer.concat([
        Buffer.from(peer.plainRequests.join('\n')),
        ...peer.tunnels.flatMap((t) => [Buffer.from(t.head), ...t.toTarget, ...t.fromTarget]),
      ]),
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  return peer;
}
