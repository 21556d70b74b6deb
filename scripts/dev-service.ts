// Vite plugin for `npm run dev`: the dev server answers the page and its modules with hot reload, and passes
// the operations and the menu pictures to a running service, so that the page talks to it as if it were its own.
import type { Plugin } from 'vite';
import { SERVICE_PATH } from '../common/service';
import { MENU_PICTURE_PREFIX } from '../service/signin/menu';

/** The service's own address when started with its defaults. */
export const DEFAULT_DEV_SERVICE = 'http://127.0.0.1:8080';

/** The address the dev server passes requests to: ORLUNE_DEV_SERVICE, else the service's default one. */
export function devServiceTarget(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.ORLUNE_DEV_SERVICE ?? '';
  if (value === '') return DEFAULT_DEV_SERVICE;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `ORLUNE_DEV_SERVICE must be the service's address, such as ${DEFAULT_DEV_SERVICE}, not "${value}"`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`ORLUNE_DEV_SERVICE must be an http or https address, not "${value}"`);
  }
  return url.origin;
}

export function devService(env: NodeJS.ProcessEnv = process.env): Plugin {
  let target = DEFAULT_DEV_SERVICE;
  return {
    name: 'orlune-dev-service',
    apply: 'serve',
    config() {
      target = devServiceTarget(env);
      return {
        server: {
          proxy: {
            [`${SERVICE_PATH}/`]: { target },
            [MENU_PICTURE_PREFIX]: { target },
          },
        },
      };
    },
    configureServer(server) {
      // Said at the start, so that a refused operation is traced to a service not started.
      server.httpServer?.once('listening', () =>
        server.config.logger.info(
          `Operations and menu pictures go to the service at ${target} (ORLUNE_DEV_SERVICE).`,
        ),
      );
    },
  };
}
