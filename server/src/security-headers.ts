// Security headers on every answer. The policy is the one the built client really runs under:
// its scripts and style sheets come from this server, the few inline blocks of index.html are
// allowed by their hashes, and nothing may frame the app (clickjacking of "my posts").
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import type { Settings } from './settings.ts';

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

/** Hashes of the served index.html, read again when a new build replaces it. */
function builtIndexHashes(appDir: string): () => InlineHashes {
  const file = path.join(appDir, 'index.html');
  let seen = '';
  let hashes: InlineHashes = { scripts: [], styles: [] };
  return () => {
    let stamp = '';
    try {
      const st = statSync(file);
      stamp = `${st.mtimeMs}:${st.size}`;
    } catch {
      return { scripts: [], styles: [] };
    }
    if (stamp !== seen) {
      hashes = inlineHashes(readFileSync(file, 'utf8'));
      seen = stamp;
    }
    return hashes;
  };
}

export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings) {
  const hashes = builtIndexHashes(settings.appDir);
  // Pictures and API calls may come from the public base URL when it is another origin (a CDN);
  // read per request, as the setting is.
  const publicOrigin = () => new URL(settings.publicBaseUrl).origin;
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: [() => ["'self'", ...hashes().scripts].join(' ')],
        // <style> blocks only by hash. Attributes need 'unsafe-inline': listing descriptions keep
        // a filtered style attribute (colour, size) and arrive as HTML; an attribute cannot run script.
        styleSrc: [() => ["'self'", ...hashes().styles].join(' ')],
        styleSrcAttr: ["'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', publicOrigin],
        // Vant's icon font is inline (data:); its style sheet names a copy on at.alicdn.com as the
        // fallback, which Chromium fetches too. A font cannot run script.
        fontSrc: ["'self'", 'data:', 'at.alicdn.com'],
        connectSrc: ["'self'", publicOrigin],
        mediaSrc: ["'self'", publicOrigin],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // Pictures are public and shown by the client wherever it is served from; see the uploads route.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS and its HSTS are the fronting proxy's to decide; on plain HTTP the header is void anyway.
    strictTransportSecurity: false,
  });
}
