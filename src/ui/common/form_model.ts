// Drives a form whose rules live in a pure module: the values, one setter, the
// problems shown once a submit was tried, and the input built on submit.

import { useState } from 'react';

/** A form's rules without React: what is wrong with the values, and what they send. */
export interface FormModel<V, P extends object, I> {
  /** The message under each field that is wrong; empty when the values can be sent. */
  readonly check: (values: V) => P;
  /** The input the values send; called only when `check` found nothing. Null when there is nothing to send. */
  readonly input: (values: V) => I | null;
}

/**
 * When shown problems follow the values: at every change once a submit was
 * tried, or only at each submit (a fixed message stays until the next press).
 */
export type ProblemsShown = 'onChange' | 'onSubmit';

export interface FormState<V, P extends object, I> {
  readonly values: V;
  readonly setField: <K extends keyof V>(key: K, value: V[K]) => void;
  /** Empty until the first submit, then the current problems. */
  readonly problems: Partial<P>;
  /** Shows the problems from now on; the input when there are none, else null. */
  readonly submit: () => I | null;
}

export function useFormModel<V, P extends object, I>(
  model: FormModel<V, P, I>,
  initial: V | (() => V),
  shown: ProblemsShown = 'onChange',
): FormState<V, P, I> {
  const [values, setValues] = useState<V>(initial);
  const [submitted, setSubmitted] = useState<Partial<P> | null>(null);
  const setField = <K extends keyof V>(key: K, value: V[K]) =>
    setValues((prev) => ({ ...prev, [key]: value }));
  const submit = (): I | null => {
    const found = model.check(values);
    setSubmitted(found);
    if (Object.keys(found).length > 0) return null;
    return model.input(values);
  };
  const problems = submitted === null ? {} : shown === 'onSubmit' ? submitted : model.check(values);
  return { values, setField, problems, submit };
}
