/**
 * Google sign-in: an interactive sign-in with the standard option (no extra scopes, no refresh-token
 * code) for the app's client identifier, then the account's authentication tokens.
 */

/** The tokens of a signed-in Google account. */
export interface GoogleAuthentication {
  /** The OpenID identity token; null when Google gave none. */
  idToken: string | null;
}

/** The account the user chose. */
export interface GoogleAccount {
  /** Rejects when the tokens cannot be had. */
  authentication(): Promise<GoogleAuthentication>;
}

export interface GoogleSignInOptions {
  /** The app's OAuth client identifier. */
  clientId: string;
}

export interface GoogleSignIn {
  /**
   * Runs the interactive sign-in. Resolves with the chosen account, or null when the user cancelled;
   * rejects when the sign-in service failed (it could not be loaded, or it raised an error).
   */
  signIn(options: GoogleSignInOptions): Promise<GoogleAccount | null>;
}
