// The rule for an e-mail address, on its own and without imports so that the backend can hold the very same
// rule: an address the app lets through is one the backend takes.

// local part: dot-separated words without specials or white space, or any quoted text;
// domain: a bracketed IPv4 form, or letter/digit/hyphen labels ending in a label of two or more ASCII letters
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[^]+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

/** Whether the whole text is an e-mail address. */
export function isValidEmail(text: unknown): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}
