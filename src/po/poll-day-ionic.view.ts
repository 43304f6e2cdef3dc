// What only the poll day sheets draw: loaded the first time the dashboard shows, not at start.
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { inPieces } from '../platform/web/in-pieces';

/** Settles once the four are defined, each in a task of its own. */
export const defined: Promise<void> = inPieces([
  defineModal,
  defineSelect,
  defineSelectOption,
  defineTextarea,
]);
