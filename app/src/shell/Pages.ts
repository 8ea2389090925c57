import { createElement, type ComponentType } from 'react';
import { MessageViewController } from '../chat/MessageViewController';
import { Navigator, type RouteBuilder } from '../core/Navigator';
import { LazyPart } from '../ui/LazyPart';
import { loadExploreTab, RootPage } from './RootPage';

const loadSettings = async (): Promise<{ default: ComponentType }> => ({ default: (await import('./SettingViewController')).SettingViewController });
const loadGuide = async (): Promise<{ default: ComponentType }> => ({ default: (await import('./SKGuideView')).SKGuideView });

/** A screen whose code loads on first show; when it cannot be fetched, the screen says so with a way to try again. */
function loaded(load: () => Promise<{ default: ComponentType }>) {
  return createElement(LazyPart, { load });
}

/**
 * The named routes. The app starts at "/"; every other screen is opened by pushing the screen itself,
 * not by name.
 */
export class Pages {
  static readonly routes: readonly { name: string; builder: RouteBuilder }[] = [
    { name: '/', builder: () => createElement(RootPage) },
    { name: '/messageHome', builder: () => createElement(MessageViewController) },
    { name: '/mine', builder: () => loaded(loadSettings) },
    { name: '/store', builder: () => loaded(loadExploreTab) },
    { name: '/guide', builder: () => loaded(loadGuide) },
  ];

  /** Hands the table to the navigator (start-up). */
  static register(navigator: Navigator = Navigator._instance): void {
    navigator.registerRoutes(Pages.routes);
  }
}
