// A registration body as the tests send it: only the address and the name vary between them.
import { registrationBody, userLoginBody } from './wire';

/** The product code the tests' clients send. */
export const SAMPLE_PRODUCT = '0A1B2C3D-0000-4000-8000-00000000ABCD';

export const sampleRegistration = (Email: string, Name: string, Product = SAMPLE_PRODUCT): string =>
  registrationBody({ Email, Name, Company: '', Postcode: '', Mobile: '', PlanID: '3', Product, Title: '' });

/** A sign-in body as the page sends it: a guest's name and the tests' product. */
export const sampleLogin = (Username: string, Password: string, ProductCode = SAMPLE_PRODUCT): string =>
  userLoginBody({ Username, Password, Name: 'Guest', ProductCode });
