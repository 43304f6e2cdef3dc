// What only the poll day sheets draw: loaded the first time the dashboard shows, not at start.
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

for (const define of [defineModal, defineSelect, defineSelectOption, defineTextarea]) define();
