// A stand-in for Facebook's Graph host, enough for the token check: /debug_token and /me.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface GraphToken {
  appId: string;
  userId: string;
  /** Seconds since the epoch; 0 = never. */
  expiresAt: number;
  email?: string;
}

export interface StandInGraph {
  url: string;
  tokens: Map<string, GraphToken>;
  /** How many requests it answered. */
  requests: number;
  close(): Promise<void>;
}

export async function startStandInGraph(app: { id: string; secret: string }): Promise<StandInGraph> {
  const tokens = new Map<string, GraphToken>();
  // The object exists before the server does because the request handler counts into it. Its url
  // and close are filled in once the server listens.
  const graph: StandInGraph = { url: '', tokens, requests: 0, close: async () => {} };
  const server = http.createServer((req, res) => {
    graph.requests++;
    const url = new URL(req.url ?? '/', 'http://graph');
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const invalid = () =>
      send(400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
    if (url.pathname === '/debug_token') {
      // The caller must present the app's id and secret joined by a bar, or it gets the same 400
      // as for an unknown token.
      if (url.searchParams.get('access_token') !== `${app.id}|${app.secret}`) return invalid();
      const t = tokens.get(url.searchParams.get('input_token') ?? '');
      if (!t) return invalid();
      // is_valid stays true even for a past expiresAt or another app's id, so the server under
      // test has to compare app_id and expires_at itself.
      return send(200, {
        data: { app_id: t.appId, type: 'USER', is_valid: true, expires_at: t.expiresAt, user_id: t.userId },
      });
    }
    if (url.pathname === '/me') {
      const t = tokens.get(url.searchParams.get('access_token') ?? '');
      if (!t) return invalid();
      // Without an address the email key is left out altogether, not sent as null.
      return send(200, { id: t.userId, name: 'Facebook User', ...(t.email ? { email: t.email } : {}) });
    }
    send(404, { error: { message: 'Unknown path' } });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  graph.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  graph.close = () => new Promise((resolve) => server.close(() => resolve()));
  return graph;
}
