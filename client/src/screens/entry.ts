// The entry screens: sign-in, registration, the dashboard and the about screen.
import { Login } from './login';
import type { ScreenDef } from './model';

export const entryScreens: Record<string, ScreenDef> = { Login };
