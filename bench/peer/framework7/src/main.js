// The peer app: the framework with the components its Login screen needs, routes to the 31 declared screens.
// Plain JavaScript, so that type-checking the project never needs this folder's packages installed.
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Toggle from 'framework7/components/toggle';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/input/css';
import 'framework7/components/toggle/css';
import './peer.css';

Framework7.use([Dialog, Input, Toggle]);

const routes = [...document.querySelectorAll('#peer-pages > .page')].map((el) => ({
  path: `/${el.dataset.name}/`,
  el,
}));

const app = new Framework7({ el: '#app', theme: 'ios', routes });
app.views.create('.view-main', { url: '/', browserHistory: false });

const email = document.querySelector('input[name="email"]');
const password = document.querySelector('input[name="password"]');
document.getElementById('peer-login').addEventListener('click', (ev) => {
  ev.preventDefault();
  if (!email.value) app.dialog.alert('Please enter Email', 'Orlune');
  else if (!password.value) app.dialog.alert('Please enter Password', 'Orlune');
});
document.querySelector('input[name="visible"]').addEventListener('change', (ev) => {
  password.type = ev.target.checked ? 'text' : 'password';
});

performance.mark('ready');
