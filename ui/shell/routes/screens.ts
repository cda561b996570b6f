// The screens the shell draws, handed to it by the UI root (the shell imports no screen): each
// screen's module, loaded the first time its tab shows, and the overlays drawn above every screen.
import { createContext, lazy, useContext, type ComponentType, type LazyExoticComponent } from 'react';
import type { ScreenName } from './route-table';

export type ScreenProps = Record<string, unknown>;
export type ScreenLoader = () => Promise<ComponentType<ScreenProps>>;

export interface QuickAskOverlayProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onNavigateToAssistant: () => void;
  onOpenSettings: () => void;
}

export interface ScreenTable {
  readonly loaders: Readonly<Record<ScreenName, ScreenLoader>>;
  readonly QuickAskDialog: ComponentType<QuickAskOverlayProps>;
  readonly DocumentViewerHost: ComponentType;
  /** The title bar's sign of a reply streaming. */
  readonly StreamingBadge: ComponentType;
}

/** A loader of a module's named export as a screen. */
export const pickScreen = <M,>(load: () => Promise<M>, name: keyof M): ScreenLoader =>
  () => load().then((m) => m[name] as unknown as ComponentType<ScreenProps>);

const ScreenTableContext = createContext<ScreenTable | null>(null);
export const ScreenTableProvider = ScreenTableContext.Provider;

export function useScreenTable(): ScreenTable {
  const table = useContext(ScreenTableContext);
  if (!table) throw new Error('The shell was drawn without its screen table');
  return table;
}

const lazyScreens = new WeakMap<ScreenTable, Map<ScreenName, LazyExoticComponent<ComponentType<ScreenProps>>>>();
/** Screens whose code is already loaded, drawn without suspending (a suspended first draw waits for React's fallback pause). */
const loadedScreens = new WeakMap<ScreenTable, Map<ScreenName, ComponentType<ScreenProps>>>();

/** The loaded component of a screen, or its lazily loaded one when its code has not come yet. */
export function screenComponent(table: ScreenTable, name: ScreenName): ComponentType<ScreenProps> {
  return loadedScreens.get(table)?.get(name) ?? lazyScreen(table, name);
}

/** Loads every screen's code ahead of its first visit; a loader that fails is left to the visit. */
export function preloadScreens(table: ScreenTable): Promise<void> {
  let loaded = loadedScreens.get(table);
  if (!loaded) { loaded = new Map(); loadedScreens.set(table, loaded); }
  const into = loaded;
  const names = Object.keys(table.loaders) as ScreenName[];
  return Promise.all(names.map((name) => (into.has(name) ? undefined : table.loaders[name]().then(
    (component) => { into.set(name, component); },
    () => undefined,
  )))).then(() => undefined);
}

/** The lazily loaded component of a screen (one per screen and table, so its code loads once). */
export function lazyScreen(table: ScreenTable, name: ScreenName): LazyExoticComponent<ComponentType<ScreenProps>> {
  let cache = lazyScreens.get(table);
  if (!cache) { cache = new Map(); lazyScreens.set(table, cache); }
  let component = cache.get(name);
  if (!component) {
    component = lazy(() => table.loaders[name]().then((c) => ({ default: c })));
    cache.set(name, component);
  }
  return component;
}
