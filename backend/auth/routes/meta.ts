import type { AuthRoute } from '../deps';
import { sendAuthJson } from '../errors';

/** GET /settings: which sign-in methods exist, in GoTrue's shape. */
export const settings: AuthRoute = async ({ ctx }, _req, res) => {
  sendAuthJson(res, 200, {
    external: { anonymous_users: false, email: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: !ctx.settings.authConfirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
};

/** GET /health */
export const health: AuthRoute = async (_deps, _req, res) => {
  sendAuthJson(res, 200, {
    version: 'local',
    name: 'GoTrue',
    description: 'GoTrue is a user registration and authentication API',
  });
};
