import { html, nothing, type TemplateResult } from 'lit';
import { signal } from '@preact/signals-core';
import type { App } from '../app';
import type { ScreenEntry } from './app-pages';

export type ScreenView = (entry: ScreenEntry, app: App) => TemplateResult;
/**
 * The page header above a screen's view: `true` for the route's own title, or the title the screen
 * gives itself (from its model).
 */
export type ScreenHeader = true | ((entry: ScreenEntry) => string);
/** Loads the module of a screen's view (which registers it) and whatever the view draws with. */
export type ViewLoader = () => Promise<unknown>;

const views = new Map<string, ScreenView>();
const headers = new Map<string, ScreenHeader>();
const loaders = new Map<string, ViewLoader>();
const pending = new Map<string, Promise<void>>();
/** The screen classes whose loader has run: views share one file, but not what each draws with. */
const loaded = new Set<string>();
const failed = new Set<string>();
let likelyNext: Readonly<Record<string, readonly string[]>> = {};
/** Counts the views that arrived, so that the shell draws a screen once its view is there. */
const arrivals = signal(0);

/**
 * Each screen's view registers itself under its screen class, as the route table names it, with the
 * page header drawn above it, if it has one.
 */
export function registerScreenView(screenClass: string, view: ScreenView, header?: ScreenHeader): void {
  views.set(screenClass, view);
  if (header) headers.set(screenClass, header);
}

/**
 * The views that load when their screen is first opened, by screen class, and for each screen the
 * ones the officer most likely opens next, fetched once the browser is idle.
 */
export function lazyScreenViews(
  table: Readonly<Record<string, ViewLoader>>,
  next: Readonly<Record<string, readonly string[]>>,
): void {
  for (const [screenClass, load] of Object.entries(table)) loaders.set(screenClass, load);
  likelyNext = next;
}

/** Loads the view of a screen class and what it draws with; settles at once when they are here. */
export function loadScreenView(screenClass: string): Promise<void> {
  if (loaded.has(screenClass)) return Promise.resolve();
  const load = loaders.get(screenClass);
  if (!load) return Promise.resolve();
  let loading = pending.get(screenClass);
  if (!loading) {
    loading = load().then(
      () => {
        loaded.add(screenClass);
        failed.delete(screenClass);
        arrivals.value++;
      },
      (e: unknown) => {
        pending.delete(screenClass);
        failed.add(screenClass);
        arrivals.value++;
        console.error(`The screen ${screenClass} could not be loaded:`, e);
      },
    );
    pending.set(screenClass, loading);
  }
  return loading;
}

/** A screen's page header (nothing when it has none) and its view, apart (see ScreenHost). */
export interface ScreenParts {
  header: TemplateResult | typeof nothing;
  view: TemplateResult;
}

export function screenParts(entry: ScreenEntry, app: App): ScreenParts {
  void arrivals.value;
  const screenClass = entry.route.screen;
  const view = views.get(screenClass);
  if (view) {
    // Its view came with another screen's: what only this one draws with may still be missing.
    if (loaders.has(screenClass) && !loaded.has(screenClass) && !failed.has(screenClass)) {
      queueMicrotask(() => void loadScreenView(screenClass));
    }
    prefetchAfter(screenClass);
    return { header: headerOf(entry, app, headers.get(screenClass)), view: view(entry, app) };
  }
  if (failed.has(screenClass)) {
    return {
      header: nothing,
      view: html`<div class="ion-padding screen-not-loaded">
        <p>This screen could not be loaded. Please check the connection and try again.</p>
        <button type="button" @click=${() => void loadScreenView(screenClass)}>Try again</button>
      </div>`,
    };
  }
  // Loading starts outside the render; the screen is drawn as soon as its view has arrived.
  queueMicrotask(() => void loadScreenView(screenClass));
  return { header: nothing, view: html`` };
}

/** The header and the view of a screen, one after the other. */
export function renderScreen(entry: ScreenEntry, app: App): TemplateResult {
  const { header, view } = screenParts(entry, app);
  return html`${header}${view}`;
}

/** One template for every screen's header: drawn again, it is the same element with a new title. */
function headerOf(entry: ScreenEntry, app: App, header: ScreenHeader | undefined) {
  if (!header) return nothing;
  const title = typeof header === 'function' ? header(entry) : undefined;
  return html`<kivo-header .header=${app.header(entry.route)} .pageName=${title}></kivo-header>`;
}

const prefetched = new Set<string>();
function prefetchAfter(screenClass: string): void {
  if (prefetched.has(screenClass) || typeof requestIdleCallback !== 'function') return;
  prefetched.add(screenClass);
  requestIdleCallback(
    () => {
      for (const next of likelyNext[screenClass] ?? []) void loadScreenView(next);
    },
    { timeout: 2000 },
  );
}
