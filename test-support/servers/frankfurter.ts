// A loopback stand-in for the Frankfurter service of ECB reference rates: GET /v1/latest with
// the query keys from and to, answered as the service does ({amount, base, date, rates}).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const ECB_SAMPLE_RATES: Readonly<Record<string, number>> = {
  DKK: 7.4609, INR: 89.72, USD: 1.0412, GBP: 0.8298, CAD: 1.4921,
  AUD: 1.6603, JPY: 163.42, CHF: 0.9383, SEK: 11.497, NOK: 11.795,
};

export interface FrankfurterServerOptions {
  /** Rates per 1 euro; a code missing here is missing from the answer. */
  rates?: Record<string, number>;
  /** Answers every request with this status and body instead. */
  fail?: { status: number; body: string };
}

export interface FrankfurterServer {
  /** The latest-rates address, e.g. http://127.0.0.1:PORT/v1/latest. */
  readonly endpoint: string;
  /** The request URLs (path and query) received, in order. */
  readonly requests: string[];
  setOptions(options: FrankfurterServerOptions): void;
  close(): Promise<void>;
}

export async function startFrankfurterServer(initial: FrankfurterServerOptions = {}): Promise<FrankfurterServer> {
  let options = initial;
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const send = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };
    if (options.fail) return send(options.fail.status, options.fail.body);
    if (req.method !== 'GET' || url.pathname !== '/v1/latest') return send(404, JSON.stringify({ message: 'not found' }));
    const base = url.searchParams.get('from') ?? 'EUR';
    if (base !== 'EUR') return send(422, JSON.stringify({ message: 'only EUR in this stand-in' }));
    const table = options.rates ?? ECB_SAMPLE_RATES;
    const wanted = (url.searchParams.get('to') ?? Object.keys(table).join(',')).split(',').filter(Boolean);
    const rates: Record<string, number> = {};
    for (const code of wanted) if (table[code] !== undefined) rates[code] = table[code];
    send(200, JSON.stringify({ amount: 1, base: 'EUR', date: '2026-12-24', rates }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}/v1/latest`,
    requests,
    setOptions(next) { options = next; },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
