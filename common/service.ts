// Where the service answers, and the product and plan the dashboard's menu is asked for: the same on both sides.

/** The path under which every operation of the service is addressed. */
export const SERVICE_PATH = '/WebServices/KavroWebService.asmx';

export const MENU_PRODUCT_ID = '58';
export const MENU_PLAN_ID = '3';
