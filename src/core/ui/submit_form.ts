/**
 * The one submit flow of the app's forms, a screen's or a dialog's: one submit at a time, the input
 * checked before anything is sent, the form busy while the call runs, and what comes back applied
 * only while the form is still shown (a closed dialog or a left screen drops a late answer).
 */
export interface FormSubmit<T> {
  /** Whether the form is still shown. */
  readonly mounted: () => boolean;
  /** Whether a submit runs now: a second tap meanwhile does nothing. */
  readonly busy: () => boolean;
  readonly setBusy: (busy: boolean) => void;
  /**
   * Shows why the input was not sent (`problem`) or why the call failed (`failure`); `null`
   * clears what the last submit showed as a new one starts.
   */
  readonly show: (text: string | null, kind: 'problem' | 'failure') => void;
  /** Why the input cannot be sent, or null when it can. */
  readonly problem?: () => string | null;
  /** The call, with whatever must follow it even when the form has gone. */
  readonly run: () => Promise<T>;
  /** After the call succeeded, while the form is still shown. */
  readonly done?: (result: T) => void;
  /** The text a failed call shows. */
  readonly failure: (error: unknown) => string;
}

export async function submitForm<T>(form: FormSubmit<T>): Promise<void> {
  if (form.busy()) return;
  const problem = form.problem?.() ?? null;
  if (problem !== null) {
    form.show(problem, 'problem');
    return;
  }
  form.show(null, 'problem');
  form.setBusy(true);
  try {
    const result = await form.run();
    if (form.mounted()) form.done?.(result);
  } catch (error) {
    if (form.mounted()) form.show(form.failure(error), 'failure');
  } finally {
    // A dialog closed by `done` stays as it was; a form still shown takes the next submit.
    if (form.mounted()) form.setBusy(false);
  }
}
