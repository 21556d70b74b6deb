// The web layer: the Fastify app and its plugins (security rules, bodies, compression, health, static files),
// the connection cap and the request log. What the other parts use of it.

export { addressNetwork } from './address-network';
export { buildApp } from './app';
export type { AppOptions } from './app';
export { fieldsOf } from './body';
export { ErrorEpisodes } from './error-episodes';
export { ServiceError } from './errors';
export { isUnspecified, listInterfaces } from './machine';
export type { Interfaces } from './machine';
export { checkHealth, notifyManager } from './notify';
