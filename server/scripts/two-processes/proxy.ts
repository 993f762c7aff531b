/**
 * A round-robin HTTP proxy in front of server processes, request by request over kept-alive
 * connections, as a load balancer does. Each answer names its process in `x-backend`.
 *   tsx scripts/two-processes/proxy.ts <port> <name>=<port> [<name>=<port> …]
 */
import { Agent, createServer, request } from 'node:http';

const [listenPort, ...targets] = process.argv.slice(2);
const backends = targets.map((t) => {
  const [name, port] = t.split('=');
  return { name: name!, port: Number(port) };
});
const agent = new Agent({ keepAlive: true, maxSockets: 512 });
let next = 0;

const proxy = createServer((req, res) => {
  const backend = backends[next++ % backends.length]!;
  const upstream = request(
    { host: '127.0.0.1', port: backend.port, method: req.method, path: req.url, headers: req.headers, agent },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'x-backend': backend.name });
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'x-backend': backend.name });
    res.end();
  });
  req.pipe(upstream);
});
proxy.keepAliveTimeout = 30_000;
proxy.listen(Number(listenPort), '127.0.0.1', () => process.send?.({ ready: true }));
