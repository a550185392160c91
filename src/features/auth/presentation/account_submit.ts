import type { SnackbarService } from '../../../core/snackbar_service';
import type { FormSubmit } from '../../../core/ui/submit_form';
import { accountErrorText } from '../data/account_errors';

/** An account screen as its submit sees it: whether it is shown and whether its button is busy. */
export interface AccountForm {
  readonly mounted: boolean;
  readonly loading: boolean;
}

/**
 * The account screens' side of the submit flow: the busy button, and the message bar for what is
 * wrong with the input (plain) or why the backend refused (error).
 */
export function accountSubmit(
  form: AccountForm,
  setLoading: (loading: boolean) => void,
  messages: Pick<SnackbarService, 'plain' | 'error'>,
): Pick<FormSubmit<unknown>, 'mounted' | 'busy' | 'setBusy' | 'show' | 'failure'> {
  return {
    mounted: () => form.mounted,
    busy: () => form.loading,
    setBusy: setLoading,
    show: (text, kind) => {
      if (text === null) return;
      if (kind === 'problem') messages.plain(text);
      else messages.error(text);
    },
    failure: accountErrorText,
  };
}
