// The client's settings: fixed values and the few that the build may set.
import { SERVICE_PATH } from '../../../common/service';

export interface Settings {
  ServiceURL: string;
  proCode: string;
  planID: string;
  activityText: string;
  contactEmail: string;
  contactPhone: string;
}

export interface BuildSettings {
  serviceUrl: string;
  productCode: string;
  contactEmail: string;
  contactPhone: string;
}

const DEFAULT_PRODUCT_CODE = '6F1C2A9E-4B7D-4E21-9A3C-5D8E7B0F1A24';
const DEFAULT_CONTACT_EMAIL = 'support@orlune.test';
const DEFAULT_CONTACT_PHONE = '+44 20 7946 0321';

/** Without a configured address the client speaks to whichever server served the page. */
export function settingsFrom(build: BuildSettings, pageOrigin: string): Settings {
  return {
    ServiceURL: (build.serviceUrl || pageOrigin + SERVICE_PATH).replace(/\/+$/, ''),
    proCode: build.productCode || DEFAULT_PRODUCT_CODE,
    planID: '3',
    activityText: 'Loading...Please Wait!',
    contactEmail: build.contactEmail || DEFAULT_CONTACT_EMAIL,
    contactPhone: build.contactPhone || DEFAULT_CONTACT_PHONE,
  };
}

/** The six sign-in fields shared by sign-in, registration and the welcome lines. */
export interface SignInFields {
  Email: string;
  Name: string;
  Company: string;
  Postcode: string;
  Mobile: string;
  Title: string;
}

export const newSignInFields = (): SignInFields => ({
  Email: '',
  Name: '',
  Company: '',
  Postcode: '',
  Mobile: '',
  Title: '',
});
