// What the first screen does not draw: the side menu and the overlays. Loaded once it is usable;
// elements already in the page upgrade when their definition arrives.
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

export { alertController, loadingController, toastController } from '@ionic/core/components';

for (const define of [
  defineAlert,
  defineList,
  defineItem,
  defineLabel,
  defineLoading,
  defineMenu,
  defineModal,
  defineSplitPane,
  defineToast,
]) {
  define();
}
