// The peer app: the framework's navigator over the 31 declared screens, with the elements its Login needs.
// Plain JavaScript, so that type-checking the project never needs this folder's packages installed.
import ons from 'onsenui/esm';
import 'onsenui/esm/elements/ons-navigator';
import 'onsenui/esm/elements/ons-page';
import 'onsenui/esm/elements/ons-toolbar';
import 'onsenui/esm/elements/ons-back-button';
import 'onsenui/esm/elements/ons-list';
import 'onsenui/esm/elements/ons-list-item';
import 'onsenui/esm/elements/ons-input';
import 'onsenui/esm/elements/ons-switch';
import 'onsenui/esm/elements/ons-button';
import 'onsenui/esm/elements/ons-alert-dialog';
import 'onsenui/esm/elements/ons-alert-dialog-button';
import 'onsenui/css/onsenui-core.css';
import 'onsenui/css/onsen-css-components.css';
import './peer.css';

// The iOS look, whose page change is a slide like Orlune's.
ons.platform.select('ios');

const nav = document.getElementById('peer-nav');
const alert = (message) => ons.notification.alert({ title: 'Orlune', message });

document.addEventListener('init', (ev) => {
  const page = ev.target;
  if (page.id !== 'peer-Login') return;
  const email = page.querySelector('ons-input[name="email"]');
  const password = page.querySelector('ons-input[name="password"]');
  page.querySelector('#peer-login').addEventListener('click', () => {
    if (!email.value) alert('Please enter Email');
    else if (!password.value) alert('Please enter Password');
  });
  page.querySelector('ons-switch[name="visible"]').addEventListener('change', (e) => {
    password.type = e.target.checked ? 'text' : 'password';
  });
  page.querySelector('#peer-register').addEventListener('click', () => nav.pushPage('Registration.html'));
  page.querySelector('#peer-about-link').addEventListener('click', (e) => {
    e.preventDefault();
    nav.pushPage('about.html');
  });
  performance.mark('ready');
});
