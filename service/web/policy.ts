// The page's content policy: sent as a header by the service, and written into the built page for any other server.

/**
 * What the page may load and do. Its scripts, style sheet and pictures are its own files, and so are the
 * menu's pictures (under /menu/); the menu's inline `Navigate` calls never run, since the client replaces
 * them with handlers of its own, and neither the page nor the menu markup holds a style attribute (the
 * client sets geometry through the style object, which no policy governs). It speaks to its own origin
 * and to the origins allowed to call the service. Nothing may frame it, change its base, submit a form
 * or embed a plug-in.
 */
export function contentSecurityPolicy(allowedOrigins: readonly string[]): string {
  return [...pageDirectives(allowedOrigins), "frame-ancestors 'none'"].join('; ');
}

/**
 * The same policy as the page's own `<meta http-equiv>`, for a page served by another server or from a
 * phone app's files. A policy in a meta element cannot forbid framing (frame-ancestors is ignored there),
 * so that part is the header's alone. `connectOrigins` are the origins the page sends requests to besides
 * its own: the service's, when the build names one.
 */
export function metaContentSecurityPolicy(connectOrigins: readonly string[]): string {
  return pageDirectives(connectOrigins).join('; ');
}

function pageDirectives(connectOrigins: readonly string[]): string[] {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
}

/** The origin of a service address named at build time, when it is an absolute http(s) address. */
export function serviceOrigin(serviceUrl: string | undefined): string[] {
  if (!serviceUrl) return [];
  try {
    const url = new URL(serviceUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? [url.origin] : [];
  } catch {
    return [];
  }
}
