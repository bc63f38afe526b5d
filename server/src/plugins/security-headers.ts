import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';
import type { Settings } from '../settings.js';

/** The origin of an address, or null when it has none (empty or unreadable). */
function originOf(address: string): string | null {
  if (!address) return null;
  try {
    const url = new URL(address.replace(/\{[a-z]\}/g, '0'));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** What the Google Maps script loads, by its own CSP guidance. */
const GOOGLE_MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', "'unsafe-eval'", 'blob:'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com', 'data:'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  frame: ['https://*.google.com'],
};

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const decodeAttribute = (text: string) =>
  text
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/**
 * Hashes of the inline code the built page carries (the build adds a small
 * preload script and a stylesheet's onload handler), so that it runs under a
 * script-src without 'unsafe-inline'.
 */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', code = ''] = m;
    if (!/\bsrc\s*=/i.test(attributes) && code.trim() !== '') sources.push(sha256(code));
  }
  const handlers = [...html.matchAll(/<[a-z][^>]*?\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => decodeAttribute(m[1] ?? m[2] ?? ''));
  // Only the handlers of our own page; 'unsafe-hashes' allows exactly these texts.
  if (handlers.length) sources.push("'unsafe-hashes'", ...handlers.map(sha256));
  return [...new Set(sources)];
}

/**
 * The pages' Content-Security-Policy: the app's own files, the backend's
 * addresses, photos picked on the web (blob:/data:), the tile server when one
 * is set and Google's map hosts when a key is set.
 */
export function contentSecurityPolicy(settings: Settings, pageScripts: string[] = []): Record<string, string[]> {
  const backend = [originOf(settings.apiUrl), originOf(settings.filesUrl)].filter((o): o is string => !!o);
  const tiles = originOf(settings.mapTilesUrl);
  const maps = settings.mapsApiKey !== '';
  const unique = (list: string[]) => [...new Set(list)];
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': unique(["'self'", ...pageScripts, ...(maps ? GOOGLE_MAPS.script : [])]),
    // Ionic and Angular set style attributes and add style elements at run time.
    'style-src': unique(["'self'", "'unsafe-inline'", ...(maps ? GOOGLE_MAPS.style : [])]),
    'img-src': unique(["'self'", 'data:', 'blob:', ...backend, ...(tiles ? [tiles] : []), ...(maps ? GOOGLE_MAPS.img : [])]),
    'connect-src': unique(["'self'", 'blob:', ...backend, ...(maps ? GOOGLE_MAPS.connect : [])]),
    'font-src': unique(["'self'", 'data:', ...(maps ? GOOGLE_MAPS.font : [])]),
    'worker-src': ["'self'", 'blob:'],
    'frame-src': maps ? GOOGLE_MAPS.frame : ["'none'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Every answer's security headers: nosniff, then helmet's set with the pages'
 * CSP (allowing the inline code of the built page in `appDir`, when there is
 * one), then HSTS over HTTPS only. A plugin scope or route with its own pages
 * may pass stricter `helmet` route options.
 */
export const securityHeaders = fp<{ settings: Settings; appDir: string | null }>(
  async (app, { settings, appDir }) => {
    app.addHook('onRequest', (_req, reply, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      done();
    });

    const pageScripts = appDir ? inlineScriptSources(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8')) : [];
    await app.register(helmet, {
      global: true,
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings, pageScripts) },
      referrerPolicy: { policy: 'no-referrer' },
      frameguard: { action: 'deny' },
      // Set below, and only over HTTPS.
      strictTransportSecurity: false,
      // Photos and replies are fetched by the phone builds from their own origins.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      crossOriginEmbedderPolicy: false,
    });
    app.addHook('onRequest', (req, reply, done) => {
      if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
      done();
    });
  },
  { name: 'security-headers' },
);
