// What client logic may do to the page's elements, all by id.
export interface Page {
  setText(id: string, text: string): void;
  fieldValue(id: string): string;
  setFieldValue(id: string, value: string): void;
  focus(id: string): void;
  /** Shows a password field's text in clear (true) or masked. */
  setMasked(id: string, masked: boolean): void;
  toggleOn(toggleId: string): boolean;
  chosenValue(selectId: string): string;
  setShown(id: string, shown: boolean): void;
}

/**
 * Each call looks its element up afresh, so elements may be replaced between calls; an unknown id
 * makes a write do nothing and a read give '' or false.
 */
export function domPage(doc: Document): Page {
  const byId = (id: string) => doc.getElementById(id);
  // The cast checks nothing at run time: callers must pass the id of an input.
  const input = (id: string) => byId(id) as HTMLInputElement | null;
  return {
    setText: (id, text) => {
      const el = byId(id);
      // Replaces all child nodes, and markup in the text shows literally.
      if (el) el.textContent = text;
    },
    fieldValue: (id) => input(id)?.value ?? '',
    setFieldValue: (id, value) => {
      const el = input(id);
      if (el) el.value = value;
    },
    focus: (id) => input(id)?.focus(),
    setMasked: (id, masked) => {
      const el = input(id);
      if (el) el.type = masked ? 'password' : 'text';
    },
    // Searches descendants only, so the id must belong to an element around the checkbox, not the
    // checkbox itself.
    toggleOn: (id) => byId(id)?.querySelector<HTMLInputElement>('input[type=checkbox]')?.checked ?? false,
    chosenValue: (id) => (byId(id) as HTMLSelectElement | null)?.value ?? '',
    setShown: (id, shown) => {
      const el = byId(id);
      if (el) el.hidden = !shown;
    },
  };
}
