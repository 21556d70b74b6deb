// Web Push: the subscriptions, the keys and the channel the alerts deliver through. What the other parts use
// of it.

export { pushRoutes, webPush } from './routes';
export { loadPushSettings } from './settings';
export type { PushSettings } from './settings';
export { PG_PUSH_MIGRATION, PUSH_MIGRATION } from './subscriptions';
