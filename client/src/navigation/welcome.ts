// The welcome line of every framed screen, written after each accepted sign-in.
import type { SignInFields } from '../core/settings';
import { GUEST, WELCOME_PREFIX } from '../core/texts';
import type { Page } from '../platform/dom';

/**
 * Writes "Welcome " and the name as plain text into each of the lines (their ids, as the build found them
 * in the screen definitions): a name holding markup shows it literally.
 */
export function createWelcome(page: Pick<Page, 'setText'>, fields: SignInFields, lines: readonly string[]) {
  return {
    setHeader(): void {
      const name: unknown = fields.Name;
      if (typeof name !== 'string' || name === '' || name === 'undefined') fields.Name = GUEST;
      const text = WELCOME_PREFIX + fields.Name;
      for (const id of lines) page.setText(id, text);
    },
  };
}
