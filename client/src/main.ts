// Start-up: builds the registry and the client's operations, then hands the page to the screen framework.
import './styles/theme.css';
import './styles/classes.css';
import './styles/spinner.css';
import 'virtual:orlune/geometry.css';
import tables from 'virtual:orlune/tables';
import { createHooks } from './core/app';
import { createDialogs } from './core/dialogs';
import { createRegistry } from './core/registry';
import { newSignInFields, settingsFrom } from './core/settings';
import { expose } from './globals';
import { pageActivity } from './platform/activity';
import { pageNotifier } from './platform/dialogs';
import { domPage } from './platform/dom';
import { hideAddressBar, passFor, startFramework } from './platform/framework';
import { imageRatios } from './platform/images';
import { createMultipanels, switchPage, useMultipanels } from './platform/multipanel';
import { createPickers, hasSystemPicker, type Pickers } from './platform/picker';
import { realScheduler } from './platform/scheduler';
import { createScrollPanels, hasNativeBounce, isScrolling, useScrollPanels } from './platform/scroll';
import type { ScreenStack } from './platform/stack';
import { localStore } from './platform/storage';
import { screenNames } from './screens/names';

const win = window;
const doc = document;

const settings = settingsFrom(
  {
    serviceUrl: __ORLUNE_SERVICE_URL__,
    productCode: __ORLUNE_PRODUCT_CODE__,
    contactEmail: __ORLUNE_CONTACT_EMAIL__,
    contactPhone: __ORLUNE_CONTACT_PHONE__,
  },
  win.location.origin,
);
const fields = newSignInFields();
const page = domPage(doc);
const store = localStore(win.localStorage);
const notifier = pageNotifier(doc);

let stack: ScreenStack | undefined;
const navigate = (screenId: string, transition: string) => stack?.goToScreen(screenId, transition);

const m1Design = createRegistry(screenNames, tables, passFor(doc, imageRatios()), () => ({}));
const activity = pageActivity(doc, m1Design.css);
const dialogs = createDialogs({ notifier, page, store, navigate });

const scrollPanels = useScrollPanels(
  createScrollPanels({ scheduler: realScheduler, nativeBounce: hasNativeBounce(win.navigator) }),
);
const multipanels = useMultipanels(createMultipanels(doc));
let pickers: Pickers | undefined;
/** Wires the scrolling panels, comboboxes and multipanels under a root: the page's, or markup added later. */
const attachWidgets = (root: ParentNode) => {
  scrollPanels.attach(root);
  pickers?.attach(root);
  multipanels.attach(root);
};

const hooks = createHooks({ store, signIn: () => {} });

expose(win, {
  m1Design,
  navigate,
  ...dialogs,
  orlune: {
    settings,
    fields,
    activity,
    tables,
    get stack() {
      return stack;
    },
    switchPage,
    isScrolling,
    attachWidgets,
    get pickers() {
      return pickers;
    },
  },
});

function ready() {
  pickers = createPickers({
    doc,
    host: doc.querySelector<HTMLElement>(`.${m1Design.css('top-root')}`) ?? doc.body,
    system: hasSystemPicker(win.navigator),
    isScrolling,
    afterClose: () => hideAddressBar(win, m1Design),
  });
  stack = startFramework({
    win,
    registry: m1Design,
    hooks,
    scheduler: realScheduler,
    resetScroll: (root) => scrollPanels.resetScroll(root),
    beforeChange: () => pickers?.cancel(),
    wire: () => attachWidgets(doc),
  });
  performance.mark('ready');
}

if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
else ready();
