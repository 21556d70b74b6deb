// Start-up: builds the registry and the client's operations, then hands the page to the screen framework.
import './styles/theme.css';
import './styles/classes.css';
import './styles/spinner.css';
import './styles/menu.css';
import 'virtual:orlune/geometry.css';
import tables from 'virtual:orlune/tables';
import welcomeLines from 'virtual:orlune/welcome';
import frame from 'virtual:orlune/frame-actions';
import { createHooks } from './core/app';
import { createDialogs } from './core/dialogs';
import { createRegistration } from './core/registration';
import { createRegistry, css } from './core/registry';
import { createService } from './core/service';
import { createEndSession } from './core/session';
import { newSignInFields, settingsFrom } from './core/settings';
import { createSignIn } from './core/signin';
import { CHECKED, KEYS, MAIL_SUBJECT, MENU_CONTAINER, NETWORK_VIEW } from './core/texts';
import { expose } from './globals';
import { actionId, createActions, runAction, type Handlers } from './navigation/actions';
import { createMenu, purifiedMenuView, type MenuView } from './navigation/menu';
import { networkViewChng as applyMapSelector } from './navigation/network-view';
import { createTraversal, TRAVERSALS } from './navigation/traversal';
import { createWelcome } from './navigation/welcome';
import { pageActivity } from './platform/activity';
import { linkOpener, pageContact } from './platform/contact';
import {
  lateCredentialStore,
  migrateLegacySecret,
  noCredentialStore,
  withLegacyFallback,
} from './platform/credentials';
import { pageNotifier } from './platform/dialogs';
import { domPage } from './platform/dom';
import { hardwareBack } from './platform/history';
import { hideAddressBar, passFor, startFramework } from './platform/framework';
import { fetchHttp } from './platform/http';
import { imageRatios } from './platform/images';
import { createMultipanels, switchPage, useMultipanels } from './platform/multipanel';
import { bridgePresent, nativePlatform } from './platform/native';
import { registerOfflineWorker } from './platform/offline';
import type { Pickers } from './platform/picker';
import { realScheduler } from './platform/scheduler';
import {
  createScrollPanels,
  hasNativeBounce,
  isScrolling,
  onScrollStart,
  useScrollPanels,
} from './platform/scroll';
import type { ScreenStack } from './platform/stack';
import { localStore } from './platform/storage';
import { recogniseTaps } from './platform/taps';
import { wireToggles } from './platform/toggles';
import { screenId, screenNames, type ScreenId } from './screens/names';
import type { Table } from './layout/types';
import type { Live } from './live/index';

/** What the offline worker tells the page, and the address it opens, when an alert's notification is tapped. */
const OPEN_ALERTS = 'orlune-open-alerts';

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
// Inside the phone's bridge its adapters take the place of the page's own.
const native = bridgePresent(win)
  ? nativePlatform({ alert: (text) => win.alert(text), open: linkOpener(doc) })
  : undefined;
const notifier = native?.notifier ?? pageNotifier(doc);

let stack: ScreenStack | undefined;
const navigate = (id: ScreenId, transition: string) => stack?.goToScreen(id, transition);

const contact = pageContact(linkOpener(doc), native?.contact);

/** The live network, loaded once the first menu is in; until then every screen is the page's own. */
let live: Live | undefined;
let liveLoading: Promise<Live> | undefined;
let signedIn = false;

const resizeFor = passFor(doc, imageRatios());
/** A screen's pass evaluates its live table while the network is live, its own otherwise. */
const resizeWithLive = (table: Table) => {
  const own = resizeFor(table);
  let liveTable: Table | undefined;
  let liveResize = own;
  return (w: number, h: number) => {
    const t = live?.table(table.screen);
    if (!t) return own(w, h);
    if (t !== liveTable) {
      liveTable = t;
      liveResize = resizeFor(t);
    }
    liveResize(w, h);
  };
};

const activity = pageActivity(doc, css);
// Without Web Crypto and IndexedDB (an origin that is not secure) the password is not kept at all.
const credentials = withLegacyFallback(
  native?.credentials ??
    (win.isSecureContext && win.crypto?.subtle && win.indexedDB
      ? lateCredentialStore(() =>
          import('./platform/web-credentials').then((m) =>
            m.webCredentialStore(win.indexedDB, win.crypto.subtle, win.crypto),
          ),
        )
      : noCredentialStore),
  store,
);
const forgetPassword = (): void => void credentials.remove(KEYS.rememberedPassword).catch(() => {});
const http = native?.http ?? fetchHttp(win.fetch.bind(win));
const endSession = createEndSession({ http, serviceUrl: settings.ServiceURL, now: () => new Date() });
const dialogs = createDialogs({
  notifier,
  page,
  store,
  forgetPassword,
  navigate,
  // The logout also ends the live network's requests.
  endSession: () => {
    stopLive();
    endSession();
  },
});

const service = createService({
  http,
  activity,
  alertMsg: dialogs.alertMsg,
  serviceUrl: settings.ServiceURL,
  now: () => new Date(),
});
const traversal = createTraversal(navigate);
const { Navigate, networkViewChng, onNetworkViewChng, ...traversals } = traversal;
onNetworkViewChng(() => {
  if (!live?.networkViewChng(page.chosenValue(NETWORK_VIEW.mapSelect))) applyMapSelector(page);
});
const welcome = createWelcome(page, fields, welcomeLines);
let menuView: Promise<MenuView> | undefined;
/** The sanitiser is fetched beside the first menu's request; the menu waits for it, and a failed fetch is tried again. */
const loadMenuView = () =>
  (menuView ??= import('dompurify').then(
    (m) => purifiedMenuView(m.default(win), () => doc.getElementById(MENU_CONTAINER)),
    (err: unknown) => {
      menuView = undefined;
      throw err;
    },
  ));
/** The menu as last shown, whose entries the live network marks with its counts. */
let shownMenu: MenuView | undefined;
const menu = createMenu({
  Send: service.Send,
  activity,
  view: {
    show: async (markup, open) => {
      shownMenu = await loadMenuView();
      await shownMenu.show(markup, open);
      startLive();
    },
  },
  Navigate,
  navigate,
});
const signIn = createSignIn({
  page,
  store,
  credentials,
  activity,
  alertMsg: dialogs.alertMsg,
  Send: service.Send,
  fields,
  proCode: settings.proCode,
  activityText: settings.activityText,
  // The sanitiser and the soft spinner are fetched beside the first menu's request, so a page that never signs in
  // carries neither.
  Menu: () => {
    void loadMenuView();
    pickers?.preload();
    void menu.Menu();
  },
  setHeader: welcome.setHeader,
});
const registration = createRegistration({
  page,
  store,
  activity,
  alertMsg: dialogs.alertMsg,
  blockingAlert: notifier.alert,
  checkEmail: signIn.checkEmail,
  Send: service.Send,
  fields,
  proCode: settings.proCode,
  planID: settings.planID,
  activityText: settings.activityText,
  navigate,
});

signIn.bindPlaceholders({
  onEnter: (id, fn) => doc.getElementById(id)?.addEventListener('focus', fn),
  onLeave: (id, fn) => doc.getElementById(id)?.addEventListener('blur', fn),
});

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

/** Loaded after the menu, so that start-up carries none of it and nothing is asked before a sign-in. */
function startLive(): void {
  signedIn = true;
  liveLoading ??= import('./live/index').then((m) =>
    m.createLive({
      doc,
      http,
      serviceUrl: settings.ServiceURL,
      scheduler: realScheduler,
      now: () => new Date(),
      visible: () => doc.visibilityState !== 'hidden',
      menuEntry: (module) => shownMenu?.entry?.(module),
      navigate: navigateWhenStill,
      alertMsg: dialogs.alertMsg,
      // Inside the bridge's app no worker is registered, so there is nothing to take a push.
      ...(native ? {} : { pushWindow: win }),
      open: (screen) => navigate(screenId(screen), 'DEFAULT'),
      relayout: (screen) => {
        const cur = stack?.current;
        if (!stack || cur?.id !== screen) return;
        // The size known, not read from the window: that read would lay out the content just put in first.
        const { w, h } = stack.size;
        cur.resize(w, h);
      },
    }),
  );
  void liveLoading.then(
    (l) => {
      live = l;
      if (signedIn) l.start();
      if (openAlerts) {
        openAlerts = false;
        l.openAletrs();
      }
    },
    // Without its code (no network even for the page's own files) the screens simply stay the page's own.
    () => {
      liveLoading = undefined;
    },
  );
}

/** A screen change the live network asks for while another runs, made once that one has ended. */
let afterTransition: (() => void) | undefined;
const navigateWhenStill = (id: ScreenId, transition: string) => {
  if (stack?.animating) afterTransition = () => navigate(id, transition);
  else navigate(id, transition);
};

/** A tapped alert notification opened this page, or told it so: Aletrs once signed in and live. */
let openAlerts = win.location.hash === `#${OPEN_ALERTS}`;
navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
  if ((event.data as { type?: unknown } | null)?.type !== OPEN_ALERTS) return;
  if (live) live.openAletrs();
  else openAlerts = true;
});

function stopLive(): void {
  signedIn = false;
  live?.stop();
}

doc.addEventListener('visibilitychange', () => live?.visibilityChanged());

const ownHooks = createHooks({ store, signIn: () => void signIn.Login() });
const hooks = {
  ...ownHooks,
  postTransition: (anchor: string) => {
    ownHooks.postTransition(anchor);
    live?.entered(anchor.replace(/^#m1-/, ''));
    const next = afterTransition;
    afterTransition = undefined;
    next?.();
  },
};

const runControl = (id: string, control: Element) => {
  // A live row names the node the screen it leads to shows, before its action goes there.
  live?.noteControl(control);
  runAction(m1Design.actions, id, control, (failure) => console.error(failure));
};

/** The screen each plain traversal's action ids lead to, and "back" for the Back buttons. */
const leadsTo = new Map<string, ScreenId | 'back'>([
  ...Object.values(TRAVERSALS).flatMap((t) => t.actions.map((n) => [actionId(n), screenId(t.to)] as const)),
  ...frame.back.map((id) => [id, 'back'] as const),
]);

/** Taps first: a click it judges to be part of a scroll must not reach the toggles. */
function wireControls(): void {
  const taps = recogniseTaps({
    doc,
    scheduler: realScheduler,
    css: m1Design.css,
    run: runControl,
    scrolling: { isScrolling },
    // The screen a press leads to is laid out while the finger is down.
    pressed: (id) => stack?.prepare(id === undefined ? undefined : leadsTo.get(id)),
  });
  onScrollStart(() => taps.scrollerMoved());
  wireToggles({ doc, scheduler: realScheduler, css: m1Design.css, run: runControl });
}

/** What the action table runs by name. */
const handlers: Handlers = {
  ...traversals,
  networkViewChng,
  logoutAlert: dialogs.logoutAlert,
  Login: signIn.Login,
  viewpassword: signIn.viewpassword,
  Register: registration.Register,
};

const m1Design = createRegistry(screenNames, tables, resizeWithLive, () =>
  createActions({
    back: () => stack?.back(),
    handlers,
    frame,
    composeEmail: () =>
      contact.composeEmail({
        subject: MAIL_SUBJECT,
        body: '',
        to: [settings.contactEmail],
        cc: [],
        bcc: [],
        isHtml: false,
      }),
    phoneCall: () => contact.phoneCall(settings.contactPhone),
    switchPage: (widget, target, pageId, transition) => void switchPage(widget, target, pageId, transition),
  }),
);

// The menu's markup calls `Navigate`; the registry and the go-to-screen operation are the page's other entry
// points. `orlune` holds what the browser tests and benchmarks reach into.
expose(win, {
  m1Design,
  Navigate,
  navigate,
  orlune: {
    settings,
    alertMsg: dialogs.alertMsg,
    activity,
    tables,
    get live() {
      return live;
    },
    get stack() {
      return stack;
    },
    switchPage,
    isScrolling,
    attachWidgets,
  },
});

function ready() {
  stack = startFramework({
    win,
    registry: m1Design,
    hooks,
    scheduler: realScheduler,
    resetScroll: (root) => scrollPanels.resetScroll(root),
    beforeChange: () => pickers?.cancel(),
    wire: (s) => {
      wireControls();
      attachWidgets(doc);
      // The phone's Back leads to the previous screen as the screen's Back button does (the browser's: below).
      native?.backButton.follow(() => hardwareBack(s, () => native.backButton.leave()));
    },
  });
  performance.mark('ready');
  // The password is read only while the toggle reads "checked": then one an earlier version left in
  // clear is moved into protected storage at once; otherwise whatever is kept (by a version that kept it
  // regardless) is removed unread. After the mark: the first screen needs none of it.
  if (store.get(KEYS.rememberToggle) === CHECKED)
    void migrateLegacySecret(credentials, KEYS.rememberedPassword);
  else forgetPassword();
  // After the mark, since the first screen needs it not: the browser's Back following the screens.
  void import('./platform/browser-history').then((m) => stack && m.followBrowserHistory(win, stack));
  // No combobox is on the first screens: the pickers come after the mark and wire every one on the page.
  void import('./platform/picker').then((m) => {
    pickers = m.createPickers({
      doc,
      host: doc.querySelector<HTMLElement>(`.${m1Design.css('top-root')}`) ?? doc.body,
      system: m.hasSystemPicker(win.navigator),
      isScrolling,
      afterClose: () => hideAddressBar(win, m1Design),
    });
    pickers.attach(doc);
    if (signedIn) pickers.preload();
  });
}

if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
else ready();
if (!native) registerOfflineWorker(win);
