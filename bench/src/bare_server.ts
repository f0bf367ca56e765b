// The baseline: node:http with no framework, answering a fixed JSON reply per path. Run as its own
// process, like the real server, so that both compete with the load generator the same way.
import fs from 'node:fs';
import http from 'node:http';

const replies = new Map<string, Buffer>(
  Object.entries(
    JSON.parse(fs.readFileSync(process.env.BARE_REPLIES!, 'utf8')) as Record<string, string>,
  ).map(([p, body]) => [p, Buffer.from(body, 'utf8')]),
);
const fallback = [...replies.values()][0] ?? Buffer.from('{}');
/** Headers to send besides the length: the real server's, so that both answer the same bytes. */
const headers = process.env.BARE_HEADERS
  ? (JSON.parse(fs.readFileSync(process.env.BARE_HEADERS, 'utf8')) as Record<string, string>)
  : { 'content-type': 'application/json; charset=utf-8' };

const server = http.createServer((request, response) => {
  const url = request.url ?? '/';
  const q = url.indexOf('?');
  const body = replies.get(q < 0 ? url : url.slice(0, q)) ?? fallback;
  response.writeHead(200, { ...headers, 'content-length': body.length });
  response.end(body);
});
server.keepAliveTimeout = 72_000;
server.listen(Number(process.env.PORT), '127.0.0.1');
process.on('SIGTERM', () => server.close(() => process.exit(0)));
