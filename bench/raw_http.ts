import http from 'node:http';

/**
 * A GET whose answer is counted in bytes, never parsed: the generator must cost little. `signal`
 * ends it early, as the app's own request timeout does.
 */
export function httpGet(
  agent: http.Agent,
  url: URL,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers, ...(signal ? { signal } : {}) }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(bytes) : reject(new Error(`status ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}
