import { useSyncExternalStore } from 'react';
import { platform } from '../platform';
import { ServiceLocator } from '../core/ServiceLocator';
import { ThemeTool } from './ThemeTool';
import { ThemeViewModel } from './ThemeViewModel';

/** The shared theme state; created (in line with the theme in force) by the first screen that needs it. */
export function themeViewModel(): ThemeViewModel {
  return ServiceLocator.put(ThemeViewModel, () => {
    const vm = new ThemeViewModel();
    vm.sysDarkModel();
    return vm;
  });
}

function subscribe(onChange: () => void): () => void {
  const offs = [
    themeViewModel().subscribe(onChange),
    ThemeTool.toolkit.subscribe(onChange),
    platform().brightness.onChange(onChange),
  ];
  return () => offs.forEach((off) => off());
}

/** Whether the app is dark at this moment; the component re-renders when the theme or the device changes. */
export function useThemeDark(): boolean {
  return useSyncExternalStore(subscribe, () => ThemeTool.isdark(), () => ThemeTool.isdark());
}
