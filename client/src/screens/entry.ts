// The entry screens: sign-in, registration, the dashboard and the about screen.
import { about } from './about';
import { Dashboard } from './dashboard';
import { Login } from './login';
import type { ScreenDef } from './model';
import { Registration } from './registration';

export const entryScreens = { Login, about, Dashboard, Registration } satisfies Record<string, ScreenDef>;
