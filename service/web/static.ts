// The service's files: the built client at / and the menu's pictures at /menu/, each text file sent as the
// brotli or gzip copy the build wrote beside it when the browser takes one, and cached by kind.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

export interface StaticOptions {
  distDir: string;
  menuAssetsDir: string;
}

/** A year, the longest that caches are asked to keep anything. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but checked with the service before each use (an unchanged file costs a 304). */
export const REVALIDATE = 'no-cache';

/** The bundler names what it emits under assets/ with a hash of the contents: "index-BYpvnI3p.css". */
const HASHED = /^assets\/[^/]*-[\w-]{8}\.[a-z0-9]+$/;
const COPIES = /\.(br|gz)$/;

/**
 * How long a file may be kept: a content-hashed file forever, since new contents get a new name; anything
 * whose name stays across builds (the page, the manifest, the worker, the pictures) only until it changes.
 */
export function cacheControlFor(relative: string): string {
  return HASHED.test(relative.replace(COPIES, '')) ? IMMUTABLE : REVALIDATE;
}

function cacheHeaders(root: string) {
  return (reply: FastifyReply, file: string): void => {
    reply.header('cache-control', cacheControlFor(path.relative(root, file).split(path.sep).join('/')));
  };
}

export const staticFiles: FastifyPluginAsync<StaticOptions> = async (app, options) => {
  await app.register(fastifyStatic, {
    root: options.menuAssetsDir,
    prefix: '/menu/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: cacheHeaders(options.menuAssetsDir),
  });
  if (!fs.existsSync(path.join(options.distDir, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root: options.distDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders(options.distDir),
    // The compressed copies are sent in place of their file, never asked for by name.
    allowedPath: (pathname) => !COPIES.test(pathname),
  });
};
