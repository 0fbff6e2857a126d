// Headers that keep the app's pages (the app, the operator's console, the Facebook callback, the
// privacy page) and the service worker to the server's own code: sessions live in the page's
// localStorage, where any script that got into the page could read them. Every answer is sent
// with nosniff and without a referrer; pages and scripts also with the policy below.
//
// Scripts, workers, fonts and the manifest come from this server only; pictures and video also from
// the public address (download addresses start with it) and as data:/blob: (pictures picked on the
// phone before upload); connections go to this server (HTTP and the live WebSocket), the online
// probe and Facebook's Graph. Styles may be inline: the app's style library writes <style> elements.
// No one may frame the pages, and nothing is sent as a referrer.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.ts';

/** The origin of an address, or null when it is not an http(s) address. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(config: Config): string {
  const server = originOf(config.publicUrl);
  const live = server?.replace(/^http/, 'ws') ?? null;
  const connect = [server, live, originOf(config.probeUrl), originOf(config.facebookGraphUrl)];
  const list = (...sources: (string | null)[]) => [...new Set(sources.filter((s) => s !== null))].join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", server, 'data:', 'blob:')}`,
    `media-src ${list("'self'", server, 'blob:')}`,
    `font-src 'self'`,
    `connect-src ${list("'self'", ...connect)}`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/** Whether an answer of this type is a page or a script a page or worker runs. */
function isDocumentOrScript(type: unknown): boolean {
  // Anchored: JSON and pictures are told apart at their first letters.
  return typeof type === 'string' && /^(text\/html|text\/javascript|application\/javascript)\b/.test(type);
}

/**
 * The headers every answer carries, whatever it is. Fastify answers its own failures before any
 * route (a badly encoded address) without running the answer hooks, so those call this directly.
 */
export function setEveryAnswerHeaders(reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
}

export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const policy = contentSecurityPolicy(config);
  // One hook, and not an async one, at the end of every answer (errors too): it runs for every
  // request, so it costs what setting a few headers costs.
  app.addHook('onSend', (_request, reply, payload, done) => {
    setEveryAnswerHeaders(reply);
    // The policy of a page applies to what it loads, a service worker's to what it fetches; data
    // answers are no documents, and a picture is sent as the type it was checked to be.
    if (isDocumentOrScript(reply.getHeader('content-type'))) {
      reply.header('content-security-policy', policy);
      // For browsers that do not know frame-ancestors.
      reply.header('x-frame-options', 'DENY');
    }
    done(null, payload);
  });
}
