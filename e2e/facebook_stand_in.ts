// A stand-in for Facebook on a local port: the web log-in dialog (two buttons: continue and cancel)
// and the Graph host (the server's token check and the app's profile request). Tests choose who logs
// in next; each "Continue" mints a new access token for that person.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface FacebookPerson {
  id: string;
  name: string;
  email?: string;
}

export interface StandInFacebook {
  url: string;
  dialogUrl: string;
  app: { id: string; secret: string };
  /** Who the next "Continue" logs in. */
  nextPerson: FacebookPerson;
  /** When set, the dialog sends this error back instead of a token. */
  dialogError: string | null;
  /** When set, the app's profile request fails with this status. */
  profileStatus: number | null;
  /** Access tokens handed out, and whose they are. */
  tokens: Map<string, FacebookPerson>;
  close(): Promise<void>;
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startStandInFacebook(): Promise<StandInFacebook> {
  const fb: StandInFacebook = {
    url: '',
    dialogUrl: '',
    app: { id: `app${randomBytes(4).toString('hex')}`, secret: randomBytes(12).toString('hex') },
    nextPerson: { id: '1', name: 'Facebook Person' },
    dialogError: null,
    profileStatus: null,
    tokens: new Map(),
    close: async () => {},
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify(body));
    };
    const invalid = () => json(400, { error: { message: 'Invalid OAuth access token.', code: 190 } });

    if (url.pathname === '/dialog/oauth') {
      const redirect = url.searchParams.get('redirect_uri') ?? '';
      const state = url.searchParams.get('state') ?? '';
      if (url.searchParams.get('client_id') !== fb.app.id) return json(400, { error: 'unknown app' });
      const token = `tok${randomBytes(8).toString('hex')}`;
      fb.tokens.set(token, fb.nextPerson);
      const scopes = (url.searchParams.get('scope') ?? '').split(',').filter(Boolean);
      const granted = [...new Set([...scopes, 'public_profile'])].join(',');
      const ok = `${redirect}#access_token=${token}&granted_scopes=${granted}&expires_in=3600&state=${state}`;
      const cancel = `${redirect}?error=access_denied&error_reason=user_denied&error_description=Permissions+error&state=${state}`;
      const failed = `${redirect}?error=${fb.dialogError}&state=${state}`;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>Log in</title>
        <h1>Log in as ${escape(fb.nextPerson.name)}</h1>
        <a id="continue" href="${escape(fb.dialogError ? failed : ok)}">Continue</a>
        <a id="cancel" href="${escape(cancel)}">Cancel</a>`);
      return;
    }
    if (url.pathname === '/debug_token') {
      if (url.searchParams.get('access_token') !== `${fb.app.id}|${fb.app.secret}`) return invalid();
      const person = fb.tokens.get(url.searchParams.get('input_token') ?? '');
      if (!person) return invalid();
      return json(200, { data: { app_id: fb.app.id, is_valid: true, expires_at: 0, user_id: person.id } });
    }
    if (url.pathname === '/me' || url.pathname === '/v2.12/me') {
      if (url.pathname === '/v2.12/me' && fb.profileStatus) return json(fb.profileStatus, { error: 'down' });
      const person = fb.tokens.get(url.searchParams.get('access_token') ?? '');
      if (!person) return invalid();
      return json(200, {
        id: person.id,
        name: person.name,
        ...(person.email ? { email: person.email } : {}),
        picture: { data: { url: 'https://example.invalid/p.jpg' } },
      });
    }
    json(404, { error: 'unknown path' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fb.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fb.dialogUrl = `${fb.url}/dialog/oauth`;
  fb.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fb;
}
