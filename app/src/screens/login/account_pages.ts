import type { ComponentType } from 'react';

import type { RouteName } from '../../navigation/routes';
import { Onboarding1 } from '../onboarding/onboarding1';
import { Onboarding2 } from '../onboarding/onboarding2';
import { Signup4 } from '../onboarding/signup4';
import { Signup5 } from '../onboarding/signup5';
import { Login1 } from './login1';
import { Login2 } from './login2';
import { Login5 } from './login5';

/** The login, sign-up and onboarding pages of the page stack (the welcome page is listed with the shell's). */
export const accountPages: { name: Exclude<RouteName, 'Gate'>; component: ComponentType<object> }[] = [
  { name: 'Signup4', component: Signup4 },
  { name: 'Signup5', component: Signup5 },
  { name: 'Onboarding1', component: Onboarding1 },
  { name: 'Onboarding2', component: Onboarding2 },
  { name: 'Login1', component: Login1 },
  { name: 'Login2', component: Login2 },
  { name: 'Login5', component: Login5 },
];
