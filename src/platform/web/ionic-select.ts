// The event select and everything it opens (popover, action sheet, radios): loaded only by the
// screen that draws a select, so that no other screen pays for it.
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { inPieces } from './in-pieces';

/** Settles once both are defined, each in a task of its own. */
export const defined: Promise<void> = inPieces([defineSelect, defineSelectOption]);
