import { InputValidatorProvider } from '../state/stores/input_validator_provider';
import { TopicProvider } from '../state/stores/selected_topics_provider';
import { MyUser } from '../state/stores/user_provider';
import { AuthService } from '../services/auth/auth_service';
import { MyScrollController } from './my_scroll_controller';
import { ModelRegistry, RegistryKey } from './registry';

export { ModelRegistry, RegistryKey } from './registry';
export { RegistryProvider, useRead, useWatch } from './context';
export { MyScrollController, ScrollController } from './my_scroll_controller';

/** The registry's entries, in the order start-up registers them. */
export const Models = {
  AuthService: new RegistryKey<AuthService>('AuthService', false),
  /** The account signed in when first looked up; no screen reads it. */
  SignedInUser: new RegistryKey<MyUser | null>('MyUser?', true),
  /** The working record of the member being signed up or shown. */
  MyUser: new RegistryKey<MyUser>('MyUser', true),
  InputValidatorProvider: new RegistryKey<InputValidatorProvider>('InputValidatorProvider', true),
  TopicProvider: new RegistryKey<TopicProvider>('TopicProvider', true),
  MyScrollController: new RegistryKey<MyScrollController>('MyScrollController', true),
} as const;

export function createAppRegistry(): ModelRegistry {
  return new ModelRegistry()
    .register(Models.AuthService, () => AuthService.firebase())
    .register(Models.SignedInUser, () => AuthService.firebase().currentUser)
    .register(Models.MyUser, () => new MyUser())
    .register(Models.InputValidatorProvider, () => new InputValidatorProvider())
    .register(Models.TopicProvider, () => new TopicProvider())
    .register(Models.MyScrollController, () => new MyScrollController());
}
