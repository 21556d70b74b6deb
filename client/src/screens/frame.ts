// The screen frame shared by the monitoring screens: header band, navigation bar, screen title, content panel.
import type { Node } from './model';
import { anchor, content, fitted, geo, ids, node, stretch } from './model';

export const LAST_LOGIN = 'Last Login : Friday, June 21, 2013';
/** What the welcome lines hold until the first sign-in writes the operator's name. */
export const WELCOME_PLACEHOLDER = 'Welcome';
/** The class that marks a welcome line: the client writes the operator's name into every element that has it. */
export const WELCOME_LINE = 'm1-welcome-line';

export interface TitleSpec {
  word: string;
  text: string;
  /** Width of the title box, and the share of the free width left of it. */
  w: number;
  f: number;
  /** Over the bar: the title's top and height (42 for two lines); in the bar it is 21 high at 8. */
  over?: { top: number; h: 42 | 21 };
}

export interface FrameSpec {
  screen: string;
  /** Design height: the header texts' shares differ between the two portrait sizes. */
  designH: 460 | 548;
  welcome: string;
  lastLogin: string;
  logoutAction: string;
  /** Absent on the Dashboard, which has no Back button. */
  backAction?: string;
  logo: string;
  navTop?: number;
  title: TitleSpec;
}

const LOGO = 'images/zuvo_logo.png';
/** The header's logout icon: the picture the frame's logout control shows. */
export const LOGOUT_PICTURE = 'images/1353320465_gnome-logout.png';

export function backButton(screen: string, action: string): Node {
  return node('back', ids(screen).of('back1'), {
    cls: ['m1-clickable', 'm1-button', 'm1-font-2', 'm1-btn-1', 'm1-btn-2'],
    text: 'Back',
    attrs: { name: 'back1', 'data-action-click-id': action },
    geo: geo({ w: 84, h: 35, x: 1, y: anchor(-35, 0.25), writes: ['vertical'], entry: true, bmin: 10 }),
  });
}

export function logo(screen: string, word: string, top = 4): Node {
  return node('image', ids(screen).of(word), {
    cls: ['m1-clickable', 'm1-image'],
    img: LOGO,
    alt: 'Orlune',
    geo: fitted({ box: [82, 31], origin: [anchor(-83), top], ratio: 2.6452, entry: true }),
  });
}

/** A screen title: inside the bar (21 high at 8, only its width and left follow the bar) or laid over it. */
export function title(screen: string, t: TitleSpec): Node {
  const over = t.over;
  return node('text', ids(screen).of(t.word), {
    cls: ['m1-text', 'm1-font-1', 'm1-title'],
    text: t.text,
    attrs: { role: 'heading', 'aria-level': '1' },
    geo: over
      ? geo({
          w: t.w,
          h: over.h,
          x: anchor(-t.w, t.f),
          y: over.top,
          writes: ['horizontal', 'vertical'],
          entry: true,
        })
      : geo({ w: t.w, h: 21, x: anchor(-t.w, t.f), y: 8, writes: ['horizontal'], entry: true }),
  });
}

export interface FrameParts {
  /** User picture, logout icon, welcome line, last-login line. */
  header: Node[];
  nav: Node;
  /** The title laid over the bar, when the screen has one; it comes last so it is drawn on top. */
  titleOver?: Node;
}

export function frame(s: FrameSpec): FrameParts {
  const id = ids(s.screen);
  const tall = s.designH === 548;
  const text = (word: string, shareW: number, top: number, shareH: number, value: string, line: string) =>
    node('text', id.of(word), {
      cls: ['m1-text', 'm1-font-8', line],
      text: value,
      geo: geo({
        w: stretch(-55, shareW),
        h: stretch(-top, shareH),
        x: 55,
        y: top,
        writes: ['horizontal', 'vertical'],
        entry: true,
      }),
    });
  const header = [
    node('image', id.of('image1'), {
      cls: ['m1-clickable', 'm1-image'],
      img: 'images/user_img.png',
      alt: 'Operator',
      geo: geo({ w: 50, h: 50, x: 0, y: 0, entry: true }),
    }),
    node('image', id.of('image2'), {
      cls: ['m1-clickable', 'm1-image'],
      img: LOGOUT_PICTURE,
      alt: 'Logout',
      attrs: { 'data-action-click-id': s.logoutAction },
      geo: geo({ w: 50, h: 50, x: anchor(-50), y: 0, entry: true }),
    }),
    // One line each: a second line would run into the line below, or into the navigation bar.
    text(s.welcome, 0.6906, 4, tall ? 0.0588 : 0.0702, WELCOME_PLACEHOLDER, WELCOME_LINE),
    text(s.lastLogin, 0.7057, 25, tall ? 0.0612 : 0.0736, LAST_LOGIN, 'm1-last-login-line'),
  ];
  const navKids: Node[] = [];
  if (s.backAction) navKids.push(backButton(s.screen, s.backAction));
  navKids.push(logo(s.screen, s.logo));
  if (!s.title.over) navKids.push(title(s.screen, s.title));
  const nav = node('navigation', id.of('navigation1'), {
    cls: ['m1-navbar', 'm1-background-3'],
    geo: geo({ w: stretch(), h: 39, x: 0, y: s.navTop ?? 53, writes: ['vertical'], entry: true }),
    kids: navKids,
  });
  const parts: FrameParts = { header, nav };
  if (s.title.over) parts.titleOver = title(s.screen, s.title);
  return parts;
}

export interface PanelSpec {
  screen: string;
  word?: string;
  /** Distance of the panel's top from the screen's top; the panel reaches the bottom, or `bottom` above it. */
  top: number;
  bottom?: number;
  /** The scroller's minimum content height and fit threshold; absent for a panel that only clips. */
  scroller?: { min: number; t?: number };
  kids: Node[];
}

/** A content panel from `top` to the bottom of the screen, with its scroller holding the content. */
export function panel(p: PanelSpec): Node {
  const id = ids(p.screen);
  const panelId = id.of(p.word ?? 'panel1');
  const inner = p.scroller
    ? [
        node('scroller', id.scroller(panelId), {
          cls: ['m1-scroll-scroller'],
          attrs: { 'data-bounce': 'true' },
          geo: geo({
            w: stretch(),
            h: content(p.scroller.min, p.scroller.t),
            x: 0,
            y: 0,
            writes: ['vertical'],
            entry: true,
          }),
          kids: p.kids,
        }),
      ]
    : p.kids;
  return node('panel', panelId, {
    cls: ['m1-scroll-wrapper', 'm1-background-4', 'm1-border-2'],
    geo: geo({
      w: stretch(),
      h: stretch(-(p.top + (p.bottom ?? 0))),
      x: 0,
      y: p.top,
      writes: ['vertical'],
      entry: true,
    }),
    kids: inner,
  });
}
