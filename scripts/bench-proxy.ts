// A small load balancer for the benches: each request to the next service instance in turn, over
// kept-alive connections, as a cloud's balancer would spread a crowd. Not for production use.
//   tsx scripts/bench-proxy.ts PORT ORIGIN…
import http from 'node:http';

const [port, ...origins] = process.argv.slice(2);
if (!port || origins.length === 0) {
  console.error('usage: bench-proxy.ts PORT ORIGIN…');
  process.exit(2);
}
const upstreams = origins.map((o) => new URL(o));
const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });
let next = 0;

const server = http.createServer((req, res) => {
  const to = upstreams[next];
  next = (next + 1) % upstreams.length;
  const forward = http.request(
    { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers, agent },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  forward.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(forward);
});
server.keepAliveTimeout = 65_000;
server.listen(Number(port), '127.0.0.1', () => console.log(`proxy on ${port} → ${origins.join(' ')}`));
