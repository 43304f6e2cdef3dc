// Ionic's text input, for the screens that draw one after the login (the recovery screens). The
// login itself draws plain inputs and switches to these once they are defined.
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { inPieces } from './in-pieces';

/** Settles once the input is defined, in a task of its own. */
export const defined: Promise<void> = inPieces([defineInput]);
