/**
 * Google sign-in for tests in Node; the `googleSignIn` member of `FakePlatform`.
 *
 *   fake.googleSignIn.next = { idToken: 'eyJ…' };   // the user picks an account
 *   fake.googleSignIn.next = 'cancel';              // the user closes the chooser
 *   fake.googleSignIn.next = new Error('offline');  // the service fails
 *   fake.googleSignIn.tokensError = new Error('…'); // the account's tokens cannot be had
 *   fake.googleSignIn.calls                          // the options of every sign-in
 */
import type { GoogleAccount, GoogleSignIn, GoogleSignInOptions } from './googleSignIn';

export class FakeGoogleSignIn implements GoogleSignIn {
  /** What the next sign-ins give; a cancelled sign-in until a test says otherwise. */
  next: { idToken: string | null } | 'cancel' | Error = 'cancel';
  tokensError: Error | null = null;
  readonly calls: GoogleSignInOptions[] = [];

  async signIn(options: GoogleSignInOptions): Promise<GoogleAccount | null> {
    this.calls.push(options);
    const next = this.next;
    if (next instanceof Error) throw next;
    if (next === 'cancel') return null;
    return {
      authentication: async () => {
        if (this.tokensError) throw this.tokensError;
        return { idToken: next.idToken };
      },
    };
  }
}
