import { html, type TemplateResult } from 'lit';
import type { App } from '../app';
import type { ScreenEntry } from './app-pages';

export type ScreenView = (entry: ScreenEntry, app: App) => TemplateResult;

const views = new Map<string, ScreenView>();

/** Each screen's view registers itself under its screen class, as the route table names it. */
export function registerScreenView(screenClass: string, view: ScreenView): void {
  views.set(screenClass, view);
}

export function renderScreen(entry: ScreenEntry, app: App): TemplateResult {
  const view = views.get(entry.route.screen) ?? views.get('NotBuiltPage');
  return view ? view(entry, app) : html``;
}
