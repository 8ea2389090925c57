/**
 * Screens of other parts of the app, loaded on first use so that they stay out of the first bundle.
 * A screen whose module is not part of this build yet gives `null`, and the caller shows its stand-in.
 */
type Loader = () => Promise<unknown>;

const store = import.meta.glob('../tools/StoreViewController.tsx');
const login = import.meta.glob('../account/ZPLoginViewPage.tsx');
const profile = import.meta.glob('../account/ZephioUserInfoViewPage.tsx');
const chat = import.meta.glob('../chat/openChat.ts');
const media = import.meta.glob('../tools/mediaSheet.ts');

function only(found: Record<string, Loader>): Loader | null {
  const loaders = Object.values(found);
  return loaders.length > 0 ? loaders[0] : null;
}

export const optionalModules = {
  /** The Explore tab: `StoreViewController`. */
  store: only(store),
  /** The sign-in screen: `ZPLoginViewPage`. */
  login: only(login),
  /** The profile screen: `ZephioUserInfoViewPage`. */
  profile: only(profile),
  /** `openChat`. */
  chat: only(chat),
  /** The attachment sheet and pickers: `mediaSheet`. */
  mediaSheet: only(media),
};

/** The named export of an optional module; null when the module or the export is absent. */
export async function loadExport<T>(loader: Loader | null, name: string): Promise<T | null> {
  if (!loader) return null;
  const mod = (await loader()) as Record<string, unknown>;
  return (mod[name] as T | undefined) ?? null;
}
