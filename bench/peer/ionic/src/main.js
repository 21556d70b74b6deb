// The peer app: the framework's navigator over the 31 declared screens, with the components its Login needs.
// Plain JavaScript, so that type-checking the project never needs this folder's packages installed.
import { alertController, initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './peer.css';

// The iOS look, whose page change is a slide like Orlune's.
initialize({ mode: 'ios' });
// Each function registers one custom element tag. They all run before the code below, because an
// unregistered tag is a plain element: `ion-input` would have no `value` of its own and the
// navigator no `setRoot`. `ion-alert` is here too, since the alert controller creates that element
// itself.
for (const define of [
  defineAlert,
  defineApp,
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineHeader,
  defineInput,
  defineItem,
  defineLabel,
  defineList,
  defineNav,
  defineNote,
  defineTitle,
  defineToggle,
  defineToolbar,
])
  define();

const nav = document.getElementById('peer-nav');
/**
 * The name is matched exactly, case included: `page('about')` finds `peer-about`. An id that is
 * not in the document gives null.
 */
const page = (name) => document.getElementById(`peer-${name}`);
/**
 * Hides the browser's own `alert` within this module. `create` only prepares the dialog and
 * answers a promise; `present` then shows it.
 */
const alert = (message) =>
  alertController.create({ header: 'Orlune', message, buttons: ['OK'] }).then((a) => a.present());

const login = page('Login');
const email = login.querySelector('ion-input[name="email"]');
const password = login.querySelector('ion-input[name="password"]');
// The values are read at the click, not at start-up. With both fields empty only the email message
// appears, and with both filled nothing happens.
login.querySelector('#peer-login').addEventListener('click', () => {
  if (!email.value) alert('Please enter Email');
  else if (!password.value) alert('Please enter Password');
});
// The toggle reports its new state in the event's `detail`, so the listener reads that.
login.querySelector('ion-toggle[name="visible"]').addEventListener('ionChange', (e) => {
  password.type = e.detail.checked ? 'text' : 'password';
});
login.querySelector('#peer-register').addEventListener('click', () => nav.push(page('Registration')));
// Without `preventDefault` the link's own navigation would run beside the push.
login.querySelector('#peer-about-link').addEventListener('click', (e) => {
  e.preventDefault();
  nav.push(page('about'));
});

// The mark waits until the navigator has settled Login as its root. The memory benchmark looks for
// this entry by name, so an earlier mark would have it weigh the page before its first screen
// stands.
nav.setRoot(login).then(() => performance.mark('ready'));
