// The overlays: toasts, dialogs, the spinner and modal sheets. Loaded at idle or by the first
// overlay asked for; Ionic is set up before any of them is defined.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { inPieces } from './in-pieces';
import { setUpIonic } from './ionic-setup';

export { alertController, loadingController, toastController } from '@ionic/core/components';

/** Settles once Ionic is set up and the overlays are defined, one in a task of its own. */
export const defined: Promise<void> = setUpIonic().then(() =>
  inPieces([defineAlert, defineLoading, defineModal, defineToast]),
);
