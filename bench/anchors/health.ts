// Anchor of the health check: a bare node:http server answering the same JSON with the headers
// the service sent (handed over in ANCHOR_HEADERS), and nothing else.
import { createServer } from 'node:http';

const headers = JSON.parse(process.env.ANCHOR_HEADERS ?? '{}') as Record<string, string>;
const body = JSON.stringify({ ok: true });

createServer((_request, response) => {
  response.writeHead(200, { ...headers, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}).listen(Number(process.env.PORT), process.env.HOST);
