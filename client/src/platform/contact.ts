// Writing to and calling the service's contact: the phone's composer and dialler, or "mailto:" and "tel:" links.

export interface Mail {
  subject: string;
  body: string;
  to: string[];
  cc: string[];
  bcc: string[];
  isHtml: boolean;
}

/** What a native bridge may offer; each answers false where it cannot do the job itself. */
export interface NativeContact {
  composeEmail?(mail: Mail): boolean;
  phoneCall?(number: string): boolean;
}

export interface Contact {
  composeEmail(mail: Mail): void;
  phoneCall(number: string): void;
}

export function mailtoLink(mail: Pick<Mail, 'to' | 'subject' | 'body'>): string {
  return (
    `mailto:${mail.to.join(',')}` +
    `?subject=${encodeURIComponent(mail.subject)}&body=${encodeURIComponent(mail.body)}`
  );
}

export const telLink = (number: string): string => `tel:${number.trim()}`;

/** Opens a link the way a tap on it would, so the system hands it to its mail or phone application. */
export function linkOpener(doc: Document): (href: string) => void {
  return (href) => {
    const a = doc.createElement('a');
    a.href = href;
    a.hidden = true;
    doc.body.append(a);
    a.click();
    a.remove();
  };
}

export function pageContact(open: (href: string) => void, native: NativeContact = {}): Contact {
  return {
    composeEmail(mail) {
      if (native.composeEmail?.(mail)) return;
      open(mailtoLink(mail));
    },
    phoneCall(number) {
      const trimmed = number.trim();
      if (native.phoneCall?.(trimmed)) return;
      open(telLink(trimmed));
    },
  };
}
