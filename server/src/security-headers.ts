// Security headers on every answer. The policy is the one the built client really runs under:
// its scripts and style sheets come from this server, the few inline blocks of index.html are
// allowed by their hashes, and nothing may frame the app (clickjacking of "my posts").
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Settings } from './settings.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route answers JSON only: it gets the short set of headers an API answer needs */
    jsonAnswers?: boolean;
  }
}

/** Route config of a route that answers JSON only. */
export const JSON_ANSWERS = { jsonAnswers: true } as const;

export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The CSP sources of index.html's inline script and style blocks, exactly as the build wrote them. */
export function inlineHashes(html: string): InlineHashes {
  return {
    scripts: [...html.matchAll(INLINE_SCRIPT)].filter((m) => m[1].trim()).map((m) => sha256(m[1])),
    styles: [...html.matchAll(INLINE_STYLE)].map((m) => sha256(m[1])),
  };
}

/**
 * Hashes of the served index.html, read again when a new build replaces it. `look` false answers
 * the hashes last read, without a look at the file.
 */
function builtIndexHashes(appDir: string): (look: boolean) => InlineHashes {
  const file = path.join(appDir, 'index.html');
  let seen = '';
  let looked = false;
  let hashes: InlineHashes = { scripts: [], styles: [] };
  return (look) => {
    if (!look && looked) return hashes;
    looked = true;
    let stamp = '';
    try {
      const st = statSync(file);
      stamp = `${st.mtimeMs}:${st.size}`;
    } catch {
      seen = '';
      hashes = { scripts: [], styles: [] };
      return hashes;
    }
    if (stamp !== seen) {
      hashes = inlineHashes(readFileSync(file, 'utf8'));
      seen = stamp;
    }
    return hashes;
  };
}

/** The policy's text, made again only when the build's hashes or the public origin change. */
export function policyText(hashes: InlineHashes, publicOrigin: string): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...hashes.scripts]],
    // <style> blocks only by hash. Attributes need 'unsafe-inline': listing descriptions keep
    // a filtered style attribute (colour, size) and arrive as HTML; an attribute cannot run script.
    ['style-src', ["'self'", ...hashes.styles]],
    ['style-src-attr', ["'unsafe-inline'"]],
    // Pictures and API calls may come from the public base URL when it is another origin (a CDN).
    ['img-src', ["'self'", 'data:', 'blob:', publicOrigin]],
    // Vant's icon font is inline (data:); its style sheet names a copy on at.alicdn.com as the
    // fallback, which Chromium fetches too. A font cannot run script.
    ['font-src', ["'self'", 'data:', 'at.alicdn.com']],
    ['connect-src', ["'self'", publicOrigin]],
    ['media-src', ["'self'", publicOrigin]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join(';');
}

/** The headers helmet sets with our options: fixed texts, so they are found once, not per answer. */
function helmetHeaderList(): [string, string][] {
  const middleware = helmet({
    // set below, from a text made once rather than from directives parsed on every answer
    contentSecurityPolicy: false,
    frameguard: { action: 'deny' },
    // Pictures are public and shown by the client wherever it is served from; see the uploads route.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS and its HSTS are the fronting proxy's to decide; on plain HTTP the header is void anyway.
    strictTransportSecurity: false,
  });
  const set: [string, string][] = [];
  const recorder = {
    setHeader: (name: string, value: unknown) => void set.push([name.toLowerCase(), String(value)]),
    removeHeader: () => undefined,
  };
  let failed: unknown;
  middleware(recorder as never, recorder as never, (err?: unknown) => {
    failed = err;
  });
  if (failed) throw failed;
  return set;
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const hashes = builtIndexHashes(settings.appDir);
  // Read per request, as the setting is; the text is kept for as long as its parts stay the same.
  // A request that may render a document (a navigation asks for HTML) looks at the build each
  // time; others, which never run the page's script, reuse what the last look found.
  let made: { hashes: InlineHashes; base: string; text: string } | undefined;
  const policy = (look: boolean) => {
    const h = hashes(look);
    const base = settings.publicBaseUrl;
    if (!made || made.hashes !== h || made.base !== base)
      made = { hashes: h, base, text: policyText(h, new URL(base).origin) };
    return made.text;
  };
  const forDocuments = helmetHeaderList();
  // What still means something on a JSON answer, which no browser renders as a page: no
  // sniffing it into one, no framing, no loading it from another origin. The document-only
  // headers (opener policy, agent cluster, DNS prefetch, …) were half of every API answer.
  const forJson: [string, string][] = [
    ['content-security-policy', "default-src 'none';frame-ancestors 'none'"],
    ...forDocuments.filter(([name]) =>
      [
        'x-content-type-options',
        'x-frame-options',
        'cross-origin-resource-policy',
        'referrer-policy',
      ].includes(name),
    ),
  ];
  app.addHook('onRequest', (request, reply, done) => {
    if (request.routeOptions.config.jsonAnswers === true) {
      for (const [name, value] of forJson) reply.header(name, value);
      return done();
    }
    const accept = request.headers.accept;
    reply.header('content-security-policy', policy(accept !== undefined && accept.includes('text/html')));
    for (const [name, value] of forDocuments) reply.header(name, value);
    done();
  });
}
