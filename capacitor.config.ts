// The phone bridge's settings: the app's identity, where the built client lies, and the service the app speaks to.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

const WEB_DIR = 'dist';
const SETTING = 'ORLUNE_SERVICE_URL';

/**
 * Inside the app the page's origin is the bridge's own, not the service's, so a client built without the
 * service's address would speak to nothing. The bridge's commands read the same setting as the build and
 * stop when it is missing or when the built client carries another address.
 */
function serviceAddress(): string {
  const address = process.env[SETTING] ?? '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(
      `${SETTING} must hold the service's address, e.g. https://ops.example.com/WebServices/KavroWebService.asmx, ` +
        'both for `npm run build` and for the `npx cap` commands.',
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${SETTING} must be an http(s) address, not ${url.protocol}`);
  }
  if (url.protocol === 'http:') {
    console.warn(
      `${SETTING} is plain http: Android and iOS refuse such requests unless the native project allows them.`,
    );
  }
  return address;
}

function checkBuiltWith(address: string): void {
  const assets = join(WEB_DIR, 'assets');
  if (!existsSync(assets)) return;
  const carries = readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(assets, name), 'utf8').includes(address));
  if (!carries) {
    throw new Error(
      `${WEB_DIR}/ was built without ${SETTING}=${address}: run \`npm run build\` with it first.`,
    );
  }
}

checkBuiltWith(serviceAddress());

const config: CapacitorConfig = {
  appId: 'app.orlune.client',
  appName: 'Orlune',
  webDir: WEB_DIR,
  // The bridge's log carries the arguments of every plugin call: the password and the sign-in body among them.
  loggingBehavior: 'none',
  plugins: {
    // The HTTP adapter calls the native side itself; the page's own fetch stays the web view's.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
