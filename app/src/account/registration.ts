// The registration record that the registration and code validation screens hand on.

/** `email`, `name` (first and last name joined by a space) and `password`. */
export interface RegistrationData {
  email: string;
  name: string;
  password?: string;
}

/** The record of a `userData` parameter; undefined when absent or not a record. */
export function parseUserData(text: string | undefined): RegistrationData | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
    return {
      email: typeof value.email === 'string' ? value.email : '',
      name: typeof value.name === 'string' ? value.name : '',
      ...(typeof value.password === 'string' ? { password: value.password } : {}),
    };
  } catch {
    return undefined;
  }
}

/**
 * Screen parameters travel in the address, which the browser keeps in its history: the password of a
 * registration in progress is held here, in memory, by e-mail, and the parameter carries the rest.
 */
export class PendingRegistrations {
  private readonly passwords = new Map<string, string>();

  hold(email: string, password: string): void {
    this.passwords.set(email.toLowerCase(), password);
  }

  password(email: string): string | undefined {
    return this.passwords.get(email.toLowerCase());
  }

  forget(email: string): void {
    this.passwords.delete(email.toLowerCase());
  }
}

export const pendingRegistrations = new PendingRegistrations();

/** The `userData` text for the address: e-mail and name only. */
export function userDataParam(data: RegistrationData): string {
  return JSON.stringify({ email: data.email, name: data.name });
}
