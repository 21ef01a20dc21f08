// Anchor of the home screen: a bare static server for a plain page of our own. It serves the
// built app's folder (the same style sheet and fonts) and, from PLAIN_DIR, the plain page and
// its script, which the benchmark writes, each with the headers the service sent with the
// app's page (handed over in ANCHOR_HEADERS).
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
const folders = [process.env.PLAIN_DIR ?? '', process.env.APP_DIR ?? ''];
const headers = JSON.parse(process.env.ANCHOR_HEADERS ?? '{}') as Record<string, string>;

createServer(async (request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
  const name = path === '/' ? '/plain.html' : path;
  for (const folder of folders) {
    try {
      const body = await readFile(join(folder, name));
      response.writeHead(200, {
        ...headers,
        'Content-Type': TYPES[extname(name)] ?? 'application/octet-stream',
      });
      response.end(body);
      return;
    } catch {
      // next folder
    }
  }
  response.writeHead(404);
  response.end();
}).listen(Number(process.env.PORT), process.env.HOST);
