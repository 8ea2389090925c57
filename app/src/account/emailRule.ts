/**
 * The e-mail rule of sign-in and binding: one regular expression matched against the whole text,
 * case-sensitively, with nothing trimmed first.
 *
 * Local part: dot-separated pieces without angle brackets, parentheses, square brackets, backslash,
 * full stop, comma, semicolon, colon, white space, "@" or the double quote; or any non-empty text in
 * double quotes. Domain: an IPv4 address in square brackets, or ASCII labels (letters, digits,
 * hyphens), each followed by a full stop, ending in a label of at least two ASCII letters.
 */
export const EMAIL_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,})$/;

/** Whether the text is a well-formed e-mail address. */
export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}
