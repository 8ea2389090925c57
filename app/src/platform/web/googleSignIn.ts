/**
 * Google sign-in on the web build, through Google Identity Services. The script from
 * accounts.google.com is loaded on the first sign-in, never before, and only with a client id.
 * The sign-in first offers Google's own prompt; when the browser does not show it (it was closed
 * recently, third-party sign-in is blocked, …) a small sheet with Google's button takes its place.
 */
import { localized } from '../../i18n/Trans';
import type { GoogleAccount, GoogleSignIn, GoogleSignInOptions } from '../googleSignIn';

const SCRIPT_URL = 'https://accounts.google.com/gsi/client';

interface CredentialResponse {
  credential?: string;
}

interface PromptNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdApi {
  initialize(config: Record<string, unknown>): void;
  prompt(listener?: (n: PromptNotification) => void): void;
  renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
  cancel(): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleIdApi } };
  }
}

let loading: Promise<GoogleIdApi> | null = null;

function loadIdentityServices(): Promise<GoogleIdApi> {
  const ready = window.google?.accounts?.id;
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<GoogleIdApi>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const api = window.google?.accounts?.id;
      if (api) resolve(api);
      else reject(new Error('Google Identity Services did not start'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('Google Identity Services could not be loaded'));
    };
    document.head.appendChild(script);
  }).catch((e: unknown) => {
    loading = null; // a later attempt loads again
    throw e;
  });
  return loading;
}

function accountOf(credential: string | undefined): GoogleAccount {
  return { authentication: async () => ({ idToken: credential && credential !== '' ? credential : null }) };
}

/** The sheet with Google's own button, for when the prompt is not shown. Returns its remover. */
function showButtonSheet(api: GoogleIdApi, onCancel: () => void): () => void {
  const sheet = document.createElement('div');
  sheet.dataset.testid = 'google-signin-sheet';
  sheet.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.5);';
  const card = document.createElement('div');
  card.style.cssText =
    'display:flex;flex-direction:column;align-items:center;gap:16px;padding:24px 20px;border-radius:16px;background:#fff;min-width:260px;';
  const slot = document.createElement('div');
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = localized('Cancel');
  cancel.style.cssText = 'min-height:40px;padding:0 24px;border:1px solid #c9c8cf;border-radius:20px;background:transparent;color:#151515;font-size:15px;';
  card.append(slot, cancel);
  sheet.append(card);
  document.body.append(sheet);
  const remove = () => sheet.remove();
  cancel.addEventListener('click', () => {
    remove();
    onCancel();
  });
  sheet.addEventListener('click', (e) => {
    if (e.target === sheet) {
      remove();
      onCancel();
    }
  });
  api.renderButton(slot, { type: 'standard', theme: 'outline', size: 'large', text: 'continue_with', shape: 'pill' });
  return remove;
}

export const webGoogleSignIn: GoogleSignIn = {
  async signIn({ clientId }: GoogleSignInOptions): Promise<GoogleAccount | null> {
    if (clientId === '') throw new Error('no Google client id is configured');
    const api = await loadIdentityServices();
    return new Promise<GoogleAccount | null>((resolve) => {
      let settled = false;
      let removeSheet: (() => void) | null = null;
      const finish = (account: GoogleAccount | null) => {
        if (settled) return;
        settled = true;
        removeSheet?.();
        resolve(account);
      };
      api.initialize({
        client_id: clientId,
        callback: (response: CredentialResponse) => finish(accountOf(response.credential)),
        auto_select: false,
        cancel_on_tap_outside: true,
        context: 'signin',
        ux_mode: 'popup',
        use_fedcm_for_prompt: true,
        itp_support: true,
      });
      api.prompt((n) => {
        if (settled) return;
        if (n.isNotDisplayed?.() || (n.isSkippedMoment?.() && !removeSheet)) {
          removeSheet ??= showButtonSheet(api, () => finish(null));
        } else if (n.isDismissedMoment?.() && n.getDismissedReason?.() !== 'credential_returned') {
          finish(null);
        }
      });
    });
  },
};
