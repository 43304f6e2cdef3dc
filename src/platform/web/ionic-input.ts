// Ionic's text input, for the screens that draw one after the login (the recovery screens). The
// login itself draws plain inputs and switches to these once they are defined.
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

defineInput();
