// A test page for the browser tests of Google sign-in on the web build: the real web implementation,
// driven through `window.zephioGoogle`; the tests serve a stand-in for Google's script. Not part of the build.
import { installPlatform, platform } from '../platform';
import { createWebPlatform } from '../platform/web';

installPlatform(createWebPlatform());

type Outcome = { result: 'account'; idToken: string | null } | { result: 'cancel' } | { result: 'error'; message: string };

Object.defineProperty(window, 'zephioGoogle', {
  value: {
    async signIn(clientId: string): Promise<Outcome> {
      try {
        const account = await platform().googleSignIn.signIn({ clientId });
        if (!account) return { result: 'cancel' };
        return { result: 'account', idToken: (await account.authentication()).idToken };
      } catch (e) {
        return { result: 'error', message: e instanceof Error ? e.message : String(e) };
      }
    },
    scripts(): number {
      return document.querySelectorAll('script[src*="accounts.google.com"]').length;
    },
  },
});
