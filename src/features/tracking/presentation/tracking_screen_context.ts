import type { AppScopeValue } from '../../../core/app_scope';
import type { TrackingScreenContext } from '../data/tracking_controller';
import { servicePasswordAsker } from './background_sign_in_dialog';

/** What a screen hands the tracking service's start-up: its scope, and whether it is still shown. */
export function trackingScreenContext(scope: AppScopeValue, isShown: () => boolean): TrackingScreenContext {
  return {
    services: scope.services,
    messages: scope.messages,
    dialogs: scope.dialogs,
    askServicePassword: servicePasswordAsker(scope.dialogs),
    get mounted() {
      return isShown();
    },
  };
}
