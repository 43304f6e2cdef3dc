import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import {
  arrowBack,
  arrowForward,
  call,
  checkmarkCircle,
  close,
  home,
  keyOutline,
  logOutOutline,
  menu,
  time,
} from 'ionicons/icons';

/**
 * One look on every device, no markup from strings, and the back key is the app's own. Only what the
 * first screen draws is defined here; the menu and the overlays follow once it is usable.
 */
export function setUpIonic(): void {
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false, hardwareBackButton: false, animated: true });
  addIcons({
    'arrow-back': arrowBack,
    'arrow-forward': arrowForward,
    call,
    'checkmark-circle': checkmarkCircle,
    close,
    home,
    'key-outline': keyOutline,
    'log-out-outline': logOutOutline,
    menu,
    time,
  });
  for (const define of [
    defineApp,
    defineHeader,
    defineToolbar,
    defineButton,
    defineIcon,
    defineContent,
    defineCard,
    defineCardContent,
    defineInput,
  ]) {
    define();
  }
}
