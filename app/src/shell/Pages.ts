import { createElement, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { MessageViewController } from '../chat/MessageViewController';
import { Navigator, type RouteBuilder } from '../core/Navigator';
import { ExploreTab, RootPage } from './RootPage';

const SettingViewController = lazy(async () => ({ default: (await import('./SettingViewController')).SettingViewController }));
const SKGuideView = lazy(async () => ({ default: (await import('./SKGuideView')).SKGuideView }));

function suspended(screen: ComponentType): ReactNode {
  return createElement(Suspense, { fallback: null }, createElement(screen));
}

/**
 * The named routes. The app starts at "/"; every other screen is opened by pushing the screen itself,
 * not by name.
 */
export class Pages {
  static readonly routes: readonly { name: string; builder: RouteBuilder }[] = [
    { name: '/', builder: () => createElement(RootPage) },
    { name: '/messageHome', builder: () => createElement(MessageViewController) },
    { name: '/mine', builder: () => suspended(SettingViewController) },
    { name: '/store', builder: () => suspended(ExploreTab) },
    { name: '/guide', builder: () => suspended(SKGuideView) },
  ];

  /** Hands the table to the navigator (start-up). */
  static register(navigator: Navigator = Navigator._instance): void {
    navigator.registerRoutes(Pages.routes);
  }
}
