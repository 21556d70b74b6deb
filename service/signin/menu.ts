// The dashboard's module menu as the service sends it: markup styled by the client's menu rules.

import { MODULES, modulePicture, type ModuleNumber } from '../../common/modules';
import { MENU_PLAN_ID, MENU_PRODUCT_ID } from '../../common/service';

/** Where the service serves the menu pictures. */
export const MENU_PICTURE_PREFIX = '/menu/';

const PER_ROW = 3;

// The client's rules make "bg_new" a column of about a third of the width, holding a 60 px picture with a
// caption below it, and "grey" a 120 px row; so three entries to a row. The ids repeat on purpose: the
// client styles every picture and every caption by them.
function entry(number: ModuleNumber, name: string): string {
  return (
    `<div id="bg_new" class="item" onclick="Navigate(${number})">` +
    `<img id="m1-Dashboard-image3" src="${MENU_PICTURE_PREFIX}${modulePicture(number)}" width="60" height="60" alt="">` +
    `<div id="m1-Dashboard-text4">${name}</div>` +
    `</div>`
  );
}

export function menuMarkup(): string {
  const rows: string[] = [];
  for (let i = 0; i < MODULES.length; i += PER_ROW) {
    const cells = MODULES.slice(i, i + PER_ROW).map((m) => entry(m.number, m.name));
    rows.push(`<div class="grey">${cells.join('')}</div>`);
  }
  return `<div id="cointaner"><div id="main_bg">${rows.join('')}</div></div>`;
}

export type MenuAnswer = { ok: true; markup: string } | { ok: false; reason: string };

const hasMenu = (productId: string, planId: string) =>
  productId === MENU_PRODUCT_ID && planId === MENU_PLAN_ID;

export function moduleMenu(productId: string, planId: string): MenuAnswer {
  if (hasMenu(productId, planId)) return { ok: true, markup: menuMarkup() };
  // The client shows this text where the menu would be, so it echoes nothing it was sent.
  return { ok: false, reason: 'No module menu is available for this product and plan.' };
}

/** The content type Fastify gives an answer it serialises itself. */
export const JSON_TYPE = 'application/json; charset=utf-8';

const answers = new Map<boolean, string>();

/**
 * The operation's whole answer, `{"d": ...}` as JSON text. There are only two (the menu, or the reason there
 * is none), so each is written once and then sent as it is.
 */
export function moduleMenuAnswer(productId: string, planId: string): string {
  const ok = hasMenu(productId, planId);
  let text = answers.get(ok);
  if (text === undefined) {
    const menu = moduleMenu(productId, planId);
    text = JSON.stringify({ d: menu.ok ? menu.markup : menu.reason });
    answers.set(ok, text);
  }
  return text;
}
