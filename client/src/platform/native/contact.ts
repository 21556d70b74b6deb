// The phone's own mail composer through the bridge; "mailto:" where the phone has no mail account or composer.
import type { EmailComposerPlugin } from 'capacitor-email-composer';
import { mailtoLink, type NativeContact } from '../contact';

/**
 * Only the composer needs a plugin: the bridge hands a "tel:" link to the system's dialler by itself, so a
 * phone call takes the link road of the page.
 */
export function systemContact(
  composer: Pick<EmailComposerPlugin, 'hasAccount' | 'open'>,
  open: (href: string) => void,
): NativeContact {
  return {
    composeEmail(mail) {
      void (async () => {
        try {
          if ((await composer.hasAccount()).hasAccount) {
            const { to, cc, bcc, subject, body, isHtml } = mail;
            await composer.open({ to, cc, bcc, subject, body, isHtml });
            return;
          }
        } catch {
          // No composer could be opened: the link below lets the system pick a mail application.
        }
        open(mailtoLink(mail));
      })();
      return true;
    },
  };
}
