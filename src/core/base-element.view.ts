import { LitElement } from 'lit';
import { SignalWatcher } from '@lit-labs/preact-signals';

/** Light-DOM lit element that re-renders when a signal it read changes, so Ionic's styles reach it. */
export class KivoElement extends SignalWatcher(LitElement) {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
