// The benchmarks' own HTTP client: node:http over kept-alive sockets. `fetch` (undici behind a
// web-compatible layer) topped out near 1,500 requests per second against a fixed reply on this
// machine, below what the server answers: it measured itself, not the server.
import http from 'node:http';

const agent = new http.Agent({ keepAlive: true, maxSockets: 256, keepAliveMsecs: 10_000 });

export interface Answer {
  status: number;
  text: string;
}

export function request(
  base: string,
  method: 'GET' | 'POST',
  route: string,
  body?: { type: string; text: string },
  headers: Record<string, string> = {},
): Promise<Answer> {
  const url = new URL(route, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        headers: body
          ? {
              ...headers,
              'content-type': body.type,
              'content-length': Buffer.byteLength(body.text),
            }
          : headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body?.text);
  });
}

/**
 * What this client itself can do: `concurrency` loops posting a small form to a server that
 * answers a fixed reply, for `seconds`. Printed beside every figure the client takes.
 */
export async function clientCeiling(
  base: string,
  concurrency: number,
  seconds: number,
): Promise<number> {
  let n = 0;
  const deadline = performance.now() + seconds * 1000;
  const started = performance.now();
  const text = new URLSearchParams({ idClient: '1', idTrajet: '1', idSiege: '3' }).toString();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < deadline) {
        await request(base, 'POST', '/ceiling', {
          type: 'application/x-www-form-urlencoded',
          text,
        });
        n++;
      }
    }),
  );
  return n / ((performance.now() - started) / 1000);
}
