// The e-mail pattern that sign-in, registration and the service all check addresses against.

// Local part: dot-separated groups of letters, digits, '-' and '_'. Domain: dot-separated labels of
// lower-case letters and digits joined by single hyphens, then a 2 to 4 letter lower-case ending.
const EMAIL_PATTERN =
  /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*@[a-z0-9]+(?:-[a-z0-9]+)*(?:\.[a-z0-9]+(?:-[a-z0-9]+)*)*\.[a-z]{2,4}$/;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}
