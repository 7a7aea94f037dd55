/**
 * Security headers, written by helmet. Every answer gets the strict set: no framing, no referrer, no
 * type sniffing, and a Content-Security-Policy that lets nothing load or run — API JSON and stored files
 * never need to, and a stored file opened directly as a page then cannot run script. The app shell,
 * its files and the legal pages are served with `appPageHeaders`, the policy the app needs. The strict
 * set is the same for every answer, so helmet writes it once into a list at start-up and each request
 * only copies the list; the app pages' set names the public URL, which may change, so helmet runs there.
 */
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Settings } from '../settings.js';

type Headers = ReturnType<typeof helmet>;

const shared: HelmetOptions = {
  referrerPolicy: { policy: 'no-referrer' },
  // a reverse proxy in front decides about the other names of its domain
  strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
  xFrameOptions: { action: 'deny' },
};

function hook(headers: Headers): onRequestHookHandler {
  return (req, reply, done) => headers(req.raw, reply.raw, (error) => done(error as Error | undefined));
}

/** The headers a helmet set writes, recorded from one run against a stand-in response. */
function recorded(headers: Headers): [string, string][] {
  const written = new Map<string, string>();
  const response = {
    setHeader: (name: string, value: string) => void written.set(name, value),
    removeHeader: (name: string) => void written.delete(name),
  };
  let failure: unknown;
  headers({} as never, response as never, (error) => (failure = error));
  if (failure) throw failure as Error;
  return [...written];
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  const headers = recorded(
    helmet({
      ...shared,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"], baseUri: ["'none'"] },
      },
      // apps on other origins (the Android app, a separately hosted web app) show the stored files
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    }),
  );
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "'self'";
  }
}

/**
 * Route options giving the app's pages their policy. Scripts and workers only from this origin (the
 * PDF viewer's worker is a built file; `blob:` workers for libraries that build theirs); styles also
 * inline, since Ionic and the image editor inject `<style>` elements at run time; images, videos and
 * fetches also from the stored files' origin (the public URL) and from `data:`/`blob:` (previews,
 * edited photos, PDF export); fonts from here and `data:`. No plugins, no framing, no other base or
 * form target. A route hook runs after the global one, so these headers replace the strict set.
 */
export function appPageHeaders(settings: Settings): { onRequest: onRequestHookHandler } {
  // read on every answer: a test server learns its public URL only after it started listening
  const files = () => originOf(settings.publicUrl);
  const headers = helmet({
    ...shared,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', files],
        mediaSrc: ["'self'", 'data:', 'blob:', files],
        connectSrc: ["'self'", 'data:', 'blob:', files],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  return { onRequest: hook(headers) };
}
