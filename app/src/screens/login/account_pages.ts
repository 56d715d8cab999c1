import { pagesOf, type PushedPage } from '../../navigation/page_list';
import { Onboarding1 } from '../onboarding/onboarding1';
import { Onboarding2 } from '../onboarding/onboarding2';
import { Signup4 } from '../onboarding/signup4';
import { Signup5 } from '../onboarding/signup5';
import { Login1 } from './login1';
import { Login2 } from './login2';
import { Login5 } from './login5';

/** The login, sign-up and onboarding pages of the page stack (the welcome page is listed with the shell's). */
export const accountPages: PushedPage[] = pagesOf({ Signup4, Signup5, Onboarding1, Onboarding2, Login1, Login2, Login5 });
