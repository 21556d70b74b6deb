// Every image of the client and the service's menu: where it goes, its pixel size, and the drawing that makes it.

import { MODULES, modulePicture } from '../../common/modules';
import { appIcon } from './app-icons';
import * as charts from './charts';
import { backButton, combobox, pushButton, toggle } from './controls';
import * as icons from './icons';
import { palette } from './palette';
import type { Format } from './raster';
import * as scenes from './scenes';

/**
 * One row of the list below: plain data, apart from the drawing, which waits to be called.
 */
export interface Picture {
  /** Path from the repository root. */
  file: string;
  /**
   * Width and height repeat what the drawing fixes for itself, as `draw` takes no size:
   * `charts.healthLoad` opens its own 640 by 302 canvas. Change both together.
   */
  width: number;
  height: number;
  format: Format;
  /**
   * Returns SVG source as text. Being a function, it costs nothing when the list is merely loaded.
   */
  draw: () => string;
}

/**
 * The case of a name counts on many file systems, and the names below mix it: Grph1.png and
 * Grph2.png, but grph3.png.
 */
const pub = (path: string): string => `client/public/${path}`;

/**
 * Shortens the PNG rows; the two JPEG backdrops are written out in full.
 */
function png(file: string, width: number, height: number, draw: () => string): Picture {
  return { file, width, height, format: 'png', draw };
}

/**
 * A drawing without arguments is passed by name; one that needs them is wrapped in an arrow
 * function, so that it too runs only when `draw` is called. Several rows share a drawing and
 * differ in its arguments: `toggle(1)` is 127 by 27 and `toggle(2)` twice that, 254 by 54. The
 * menu rows at the end come from `MODULES`, so an entry added there gets a row here under the name
 * `modulePicture` gives it.
 */
export const pictures: Picture[] = [
  png(pub('images/green.png'), 64, 64, () => icons.statusImage('up')),
  png(pub('images/red.png'), 64, 64, () => icons.statusImage('down')),
  png(pub('images/yellow.png'), 64, 64, () => icons.statusImage('warning')),
  png(pub('images/GrnCir.png'), 40, 40, () => icons.legendDot(40, palette.success)),
  png(pub('images/RedCir.png'), 40, 40, () => icons.legendDot(40, palette.failed)),
  png(pub('images/1372169773_circle_green.png'), 80, 80, () => icons.legendDot(80, palette.trafficIn)),
  png(pub('images/1372169808_circle_blue.png'), 80, 80, () => icons.legendDot(80, palette.trafficOut)),
  png(pub('images/WhiteBox.png'), 40, 40, () => icons.legendBox(palette.transmitted)),
  png(pub('images/BlueBox.png'), 40, 40, () => icons.legendBox(palette.received)),
  png(pub('res/images/tableRowDisclosureIndicator.png'), 18, 26, () => icons.disclosure('#9aa0a8')),
  png(pub('res/images/001_tableRowDisclosureIndicator.png'), 18, 26, () => icons.disclosure('#eef3fa')),
  png(pub('images/user_img.png'), 100, 100, icons.avatar),
  png(pub('images/1353320465_gnome-logout.png'), 100, 100, icons.logout),
  png(pub('images/zuvo_logo.png'), 164, 62, scenes.logo),
  png(pub('images/header.png'), 180, 108, scenes.header),
  png(pub('images/mail.png'), 116, 66, icons.mail),
  png(pub('images/phone.png'), 92, 96, icons.phone),
  png(pub('images/Home.png'), 64, 64, () => icons.home(false)),
  png(pub('images/HomeActive.png'), 64, 64, () => icons.home(true)),
  png(pub('images/Map.png'), 476, 520, scenes.networkMap),
  png(pub('images/Grph1.png'), 640, 302, charts.healthLoad),
  png(pub('images/Grph2.png'), 640, 234, charts.healthResponse),
  png(pub('images/2.png'), 640, 834, charts.availability),
  png(pub('images/grph3.png'), 640, 300, charts.traffic),
  png(pub('images/grph4.png'), 640, 508, charts.vsanTraffic),
  png(pub('images/grph5.png'), 600, 360, charts.vsanNodeTraffic),
  png(pub('images/Grph6.png'), 640, 363, charts.callsByRegion),
  png(pub('images/grph7.png'), 640, 420, charts.callStatus),
  {
    file: pub('images/background_bg.jpg'),
    width: 640,
    height: 1136,
    format: 'jpeg',
    // JPEG stores no transparency, so the drawing has to cover the whole canvas. At 640 by 1136
    // the two backdrops have the most pixels in the list, which matters for the byte budget below.
    draw: () => scenes.backdrop(false),
  },
  {
    file: pub('images/background.jpg'),
    width: 640,
    height: 1136,
    format: 'jpeg',
    // The same drawing as the row above with its switch turned on, so a change to
    // `scenes.backdrop` can alter both files.
    draw: () => scenes.backdrop(true),
  },
  png(pub('res/images/backButton1.png'), 168, 70, () => backButton(false)),
  png(pub('res/images/backButton2.png'), 168, 70, () => backButton(true)),
  png(pub('res/images/pushButton3.png'), 120, 90, () => pushButton(false)),
  png(pub('res/images/pushButton4.png'), 120, 90, () => pushButton(true)),
  png(pub('res/images/combobox5.png'), 200, 80, combobox),
  png(pub('res/images/on_off5.png'), 127, 27, () => toggle(1)),
  png(pub('res/images/on_off5_2x.png'), 254, 54, () => toggle(2)),
  png(pub('icons/icon-192.png'), 192, 192, () => appIcon(192, 'any')),
  png(pub('icons/icon-512.png'), 512, 512, () => appIcon(512, 'any')),
  png(pub('icons/icon-maskable-512.png'), 512, 512, () => appIcon(512, 'maskable')),
  // The browser's tab icon, which the page names, so that no page load asks for a missing /favicon.ico.
  png(pub('icons/favicon-32.png'), 32, 32, () => appIcon(32, 'any')),
  ...MODULES.map((m) =>
    png(`service/assets/menu/${modulePicture(m.number)}`, 120, 120, () => icons.moduleTile(m.number)),
  ),
];

/** All images together must stay small enough for a phone's first load. */
export const BUDGET_BYTES = 400 * 1024;
