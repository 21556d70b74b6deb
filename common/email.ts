// The e-mail rule that sign-in, registration, the service and the operator command line all share.
//
// Blanks around the address are dropped (phone keyboards add one after a suggested word). Local part:
// dot-separated groups of letters, digits, '-', '_' and '+', kept as typed. Domain: dot-separated labels of
// letters and digits joined by single hyphens, then a top-level part of 2 to 63 letters; letter case does
// not matter there, so the domain is written in lower case.
const EMAIL_PATTERN =
  /^([A-Za-z0-9_+-]+(?:\.[A-Za-z0-9_+-]+)*)@((?:[a-z0-9]+(?:-[a-z0-9]+)*\.)+[a-z]{2,63})$/i;

/** The address in the form the system keeps and compares, or undefined when it is no address. */
export function canonicalEmail(text: string): string | undefined {
  const m = EMAIL_PATTERN.exec(text.trim());
  if (!m) return undefined;
  return `${m[1]}@${(m[2] as string).toLowerCase()}`;
}

export function isValidEmail(text: string): boolean {
  return canonicalEmail(text) !== undefined;
}
