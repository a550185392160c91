import { describe, expect, it } from 'vitest';
import { submitForm, type FormSubmit } from './submit_form';

/** A form whose call ends when the test says, recording what the flow showed. */
function form(overrides: Partial<FormSubmit<string>> = {}) {
  const seen = {
    busy: false,
    mounted: true,
    shown: [] as [string | null, string][],
    done: [] as string[],
    calls: 0,
  };
  let answer!: { resolve: (v: string) => void; reject: (e: unknown) => void };
  const steps: FormSubmit<string> = {
    mounted: () => seen.mounted,
    busy: () => seen.busy,
    setBusy: (busy) => (seen.busy = busy),
    show: (text, kind) => seen.shown.push([text, kind]),
    run: () => {
      seen.calls++;
      return new Promise<string>((resolve, reject) => (answer = { resolve, reject }));
    },
    done: (result) => seen.done.push(result),
    failure: (error) => `failed: ${String(error)}`,
    ...overrides,
  };
  return { seen, steps, answer: () => answer };
}

describe('submitForm', () => {
  it('stops at a problem with the input without calling', async () => {
    const f = form({ problem: () => 'Please enter an email.' });
    await submitForm(f.steps);
    expect(f.seen.calls, 'no call').toBe(0);
    expect(f.seen.shown, 'the problem').toEqual([['Please enter an email.', 'problem']]);
    expect(f.seen.busy, 'never busy').toBe(false);
  });

  it('runs one submit at a time, busy while the call runs', async () => {
    const f = form();
    const first = submitForm(f.steps);
    expect(f.seen.busy, 'busy while calling').toBe(true);
    await submitForm(f.steps);
    expect(f.seen.calls, 'a second tap does nothing').toBe(1);
    f.answer().resolve('ok');
    await first;
    expect(f.seen.done, 'done with the answer').toEqual(['ok']);
    expect(f.seen.busy, 'free again').toBe(false);
    expect(f.seen.shown, 'the last error cleared as it started').toEqual([[null, 'problem']]);
  });

  it.each([
    { outcome: 'succeeds', mounted: true, done: ['ok'], shown: [], busy: false },
    { outcome: 'succeeds', mounted: false, done: [], shown: [], busy: true },
    { outcome: 'fails', mounted: true, done: [], shown: [['failed: boom', 'failure']], busy: false },
    { outcome: 'fails', mounted: false, done: [], shown: [], busy: true },
  ])(
    'a call that $outcome with the form shown: $mounted',
    async ({ outcome, mounted, done, shown, busy }) => {
      const f = form();
      const submit = submitForm(f.steps);
      f.seen.mounted = mounted;
      if (outcome === 'succeeds') f.answer().resolve('ok');
      else f.answer().reject('boom');
      await submit;
      expect(f.seen.done, 'done').toEqual(done);
      expect(f.seen.shown.slice(1), 'shown').toEqual(shown);
      expect(f.seen.busy, 'busy left as it was once the form has gone').toBe(busy);
    },
  );

  it('shows a failure of what follows the call the same way', async () => {
    const f = form({
      done: () => {
        throw new Error('no page');
      },
    });
    const submit = submitForm(f.steps);
    f.answer().resolve('ok');
    await submit;
    expect(f.seen.shown.slice(1)).toEqual([['failed: Error: no page', 'failure']]);
    expect(f.seen.busy).toBe(false);
  });
});
