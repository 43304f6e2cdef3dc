import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { inPieces, yieldToInput } from './in-pieces';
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

let setUp: Promise<void> | null = null;

/**
 * One look on every device, no markup from strings, and the back key is the app's own. The login
 * screen is drawn without Ionic; this defines what the shell and the screens after it draw, and
 * runs once, before any Ionic element is defined (the overlays of ionic-late included). Each
 * component is defined in a task of its own: the shell's elements are upgraded as their component
 * is defined, and an officer typing on the login meanwhile is not held up.
 */
export function setUpIonic(): Promise<void> {
  setUp ??= defineInPieces();
  return setUp;
}

async function defineInPieces(): Promise<void> {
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
  await yieldToInput();
  // The split pane before the menu: a menu that loads asks its split pane whether it shows.
  await inPieces([
    defineSplitPane,
    defineMenu,
    defineApp,
    defineHeader,
    defineToolbar,
    defineButton,
    defineIcon,
    defineContent,
    defineCard,
    defineCardContent,
    defineItem,
    defineLabel,
    defineList,
  ]);
}
