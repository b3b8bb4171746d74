// The rule for an e-mail address, the same as the app's check before it sends one: the backend accepts exactly
// what the app lets through, so that the app never sends an address that the backend then refuses.

// local part: dot-separated words without specials or white space, or any quoted text;
// domain: a bracketed IPv4 form, or letter/digit/hyphen labels ending in a label of two or more ASCII letters
const address =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[^]+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

/** Whether the whole text is an e-mail address. */
export const isEmailAddress = (text: string) => address.test(text);
