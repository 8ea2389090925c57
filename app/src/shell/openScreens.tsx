/** Opening the screens the shell reaches: chats, sign-in and profile, the language and theme pickers, history. */
import { createElement, type ComponentType } from 'react';
import { Navigator } from '../core/Navigator';
import { loadExport, optionalModules } from './optionalModules';

/** What `openChat` takes (see chat/openChat.ts). */
export interface ChatOpenParams {
  chatId?: string;
  type?: number;
  initialText?: string;
  autofocus?: boolean;
  fileData?: import('../api/FileData').FileData | null;
  imageList?: import('../api/FileData').FileData[];
}

/** Opens a chat screen; nothing when the chat screen is not part of this build. */
export async function openChatScreen(params: ChatOpenParams): Promise<void> {
  const open = await loadExport<(p: ChatOpenParams) => Promise<unknown>>(optionalModules.chat, 'openChat');
  if (!open) {
    console.warn('[shell] the chat screen is not part of this build');
    return;
  }
  await open(params);
}

async function pushOptional(loader: (typeof optionalModules)[keyof typeof optionalModules], name: string): Promise<void> {
  const Screen = await loadExport<ComponentType>(loader, name);
  if (!Screen) {
    console.warn(`[shell] ${name} is not part of this build`);
    return;
  }
  await Navigator._instance.push(createElement(Screen));
}

/** The sign-in screen `ZPLoginViewPage`. */
export function openLoginScreen(): Promise<void> {
  return pushOptional(optionalModules.login, 'ZPLoginViewPage');
}

/** The profile screen `ZephioUserInfoViewPage`. */
export function openProfileScreen(): Promise<void> {
  return pushOptional(optionalModules.profile, 'ZephioUserInfoViewPage');
}

/** The language picker, as a normal page. */
export async function openLanguagePicker(): Promise<void> {
  const { SKLanguageSelectVC } = await import('../i18n/SKLanguageSelectVC');
  await Navigator._instance.push(createElement(SKLanguageSelectVC));
}

/** The theme screen. */
export async function openThemeScreen(): Promise<void> {
  const { ThemeSelectPage } = await import('./ThemeSelectPage');
  await Navigator._instance.push(createElement(ThemeSelectPage));
}

/** The history screen; with `focusSearch`, the search field takes the focus. */
export async function openHistoryScreen(focusSearch = false): Promise<void> {
  const { HistoryListPage } = await import('../chat/HistoryListPage');
  await Navigator._instance.push(createElement(HistoryListPage, { focusSearch }));
}
