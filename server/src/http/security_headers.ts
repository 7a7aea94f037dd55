/**
 * Security headers (helmet). Every answer gets the strict set: no framing, no referrer, no type
 * sniffing, and a Content-Security-Policy that lets nothing load or run — API JSON and stored files
 * never need to, and a stored file opened directly as a page then cannot run script. The app shell,
 * its files and the legal pages are served with `appPageHeaders`, the policy the app needs.
 */
import helmet from '@fastify/helmet';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import type { Settings } from '../settings.js';

type HelmetRouteOptions = Exclude<RouteShorthandOptions['helmet'], false | undefined>;

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"], baseUri: ["'none'"] },
    },
    // apps on other origins (the Android app, a separately hosted web app) show the stored files
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    // a reverse proxy in front decides about the other names of its domain
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
    xFrameOptions: { action: 'deny' },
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
 * The policy of the app's pages. Scripts and workers only from this origin (the PDF viewer's worker is
 * a built file; `blob:` workers for libraries that build theirs); styles also inline, since Ionic and
 * the image editor inject `<style>` elements at run time; images, videos and fetches also from the
 * stored files' origin (the public URL) and from `data:`/`blob:` (previews, edited photos, PDF
 * export); fonts from here and `data:`. No plugins, no framing, no other base or form target.
 */
export function appPageHeaders(settings: Settings): { helmet: HelmetRouteOptions } {
  // read on every answer: a test server learns its public URL only after it started listening
  const files = () => originOf(settings.publicUrl);
  return {
    helmet: {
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
    },
  };
}
