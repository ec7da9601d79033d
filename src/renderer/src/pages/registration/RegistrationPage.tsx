/*
 * Renders the steps of creating an account and leaves the state, the requests and the navigation
 * to useRegistration. The hook's step picks the screen: verify asks for the emailed code, done
 * leads on to sign-in, and any other value shows the form. Inputs are controlled, so every edit
 * goes through the hook's state and comes back with the next render, where the password mismatch
 * and the disabled state of the submit button are worked out afresh. The screens share one page
 * frame, and the labelled inputs share one wrapper that links them to their hint and error.
 */
import { AlertTriangle, ArrowLeft, CheckCircle2, MailCheck, ShieldCheck, UserPlus } from 'lucide-react';
import {
  cloneElement,
  useId,
  type FormEvent,
  type InputHTMLAttributes,
  type ReactElement,
  type ReactNode,
} from 'react';
import { AppToaster } from '@/components/AppToaster';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { cn } from '@/lib/cn';
import { useRegistration, type RegistrationForm, type Schedule } from './registration';

/**
 * Null, undefined and an empty text all render nothing, so callers can pass the current error
 * without testing it. The alert role makes screen readers announce the message when it appears.
 */
export function FormError({ message }: { message?: string | null }) {
  if (!message) return null;
  return (
    <div
      role="alert"
      className="flex items-start gap-2 rounded-md border border-red-300 bg-red-50 px-3 py-2 text-sm text-red-700 dark:border-red-800 dark:bg-red-950/40 dark:text-red-300"
    >
      <AlertTriangle className="mt-0.5 h-4 w-4 shrink-0" aria-hidden="true" />
      <span>{message}</span>
    </div>
  );
}

/**
 * The toaster sits in this frame, so toasts have a place to show in every step without each screen
 * mounting its own.
 */
function View({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div className="flex min-h-screen items-center justify-center bg-slate-50 p-6 text-slate-900 dark:bg-slate-950 dark:text-slate-100">
      <AppToaster />
      <div className="flex w-full max-w-md flex-col gap-5">
        <div className="flex justify-center text-indigo-600 dark:text-indigo-400">{icon}</div>
        {children}
      </div>
    </div>
  );
}

// The label alone names the field; its hint and error are tied to it as its description, so a screen reader
// reads them with the field and not as part of its name.
function Field({
  label,
  hint,
  children,
  error,
}: {
  label: string;
  hint?: string;
  error?: string;
  /**
   * Exactly one element, because it is cloned below to receive the id and the aria attributes. A
   * fragment or several children would leave the label without an input to point at.
   */
  children: ReactElement<InputHTMLAttributes<HTMLInputElement>>;
}) {
  // Gives an id that is unique per field and stable across renders, so several fields on one page
  // do not share their label, hint or error ids.
  const id = useId();
  // An id set on the input itself wins, and the label follows it; otherwise one is derived from
  // the generated id.
  const inputId = children.props.id ?? `${id}-input`;
  const hintId = hint ? `${id}-hint` : undefined;
  const errorId = error ? `${id}-error` : undefined;
  // With a hint and an error the two ids are joined by a space, as aria-describedby expects. With
  // neither, the empty text becomes undefined and the attribute is left out.
  const describedBy = [hintId, errorId].filter(Boolean).join(' ') || undefined;
  return (
    <div className="flex flex-col gap-1 text-sm font-medium">
      <label htmlFor={inputId}>{label}</label>
      {cloneElement(children, {
        id: inputId,
        'aria-describedby': describedBy,
        'aria-invalid': error ? true : undefined,
      })}
      {hint && (
        <span id={hintId} className="text-xs font-normal text-slate-500">
          {hint}
        </span>
      )}
      {error && (
        <span id={errorId} className="text-xs font-normal text-red-600">
          {error}
        </span>
      )}
    </div>
  );
}

const bigIcon = 'h-12 w-12';

/** Creates an account with its own workspace, confirms the address, and hands on to sign-in. */
export function RegistrationPage({ schedule }: { schedule?: Schedule } = {}) {
  // The only hook of this component, called before the early returns below. Any further hook has
  // to go above them too, or the order of hooks would change between steps.
  const r = useRegistration(schedule);
  const f = r.formData;
  // Merges into the state React passes in, not into the form of this render, so two patches in the
  // same event both survive. Fields that are not in the patch keep their values.
  const set = (patch: Partial<RegistrationForm>) => r.setFormData((old) => ({ ...old, ...patch }));
  const org = f.accountType === 'Organisation';
  // Stays false while the confirmation is empty, so no error shows before the user has typed
  // there. With Abc as password and Ab as confirmation it is true, and the error goes away once
  // both are equal.
  const mismatch = f.confirmPassword !== '' && f.confirmPassword !== f.password;

  if (r.step === 'verify') {
    const onVerify = (e: FormEvent) => {
      // Without this the browser would submit the form itself and reload the page, losing the
      // registration state held in memory.
      e.preventDefault();
      void r.handleConfirm();
    };
    // The address shown comes from the form data, so that has to outlive the change of step. The
    // resend and skip buttons stand outside the form and so cannot submit the code. A running
    // cooldown takes precedence in the resend label: with 12 left it reads Resend code (12s), and
    // the button stays disabled until the count reaches 0 and no resend is running.
    return (
      <View icon={<MailCheck className={bigIcon} aria-hidden="true" />}>
        <div className="text-center">
          <h1 className="text-2xl font-semibold">Check your email</h1>
          <p className="mt-1 text-sm text-slate-600 dark:text-slate-300">
            We sent a verification code to <strong>{f.email}</strong>. Enter it below to verify your address.
          </p>
        </div>
        <FormError message={r.error} />
        <form onSubmit={onVerify} className="flex flex-col gap-4">
          <Field label="Verification code *">
            <Input
              required
              autoFocus
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="e.g. 123456"
              value={r.verificationCode}
              onChange={(e) => r.setVerificationCode(e.target.value)}
              className="h-12 text-center text-xl tracking-[0.4em]"
            />
          </Field>
          <Button
            type="submit"
            size="lg"
            className="w-full"
            loading={r.isConfirming}
            disabled={r.verificationCode.trim() === ''}
          >
            {r.isConfirming ? 'Verifying…' : 'Verify email'}
          </Button>
        </form>
        <div className="flex items-center justify-between text-sm">
          <Button
            variant="ghost"
            size="sm"
            disabled={r.resendCooldown > 0 || r.isResending}
            onClick={() => void r.handleResend()}
          >
            {r.resendCooldown > 0 ? `Resend code (${r.resendCooldown}s)` : r.isResending ? 'Sending…' : 'Resend code'}
          </Button>
          <Button variant="ghost" size="sm" onClick={r.skipVerification}>
            I'll verify later
          </Button>
        </div>
      </View>
    );
  }

  if (r.step === 'done') {
    // The account type is tested as well as the name, because switching back to an individual
    // leaves a typed organisation name in the form data. Without that test a private account would
    // be told about a workspace it did not ask for.
    const where = org && f.organizationName !== '' ? `workspace "${f.organizationName}"` : 'personal workspace';
    return (
      <View icon={<CheckCircle2 className={bigIcon} aria-hidden="true" />}>
        <div className="text-center">
          <h1 className="text-2xl font-semibold">Account created</h1>
          <p className="mt-1 text-sm text-slate-600 dark:text-slate-300">{`Your account and your ${where} are ready. You can sign in now.`}</p>
        </div>
        <Button size="lg" className="w-full" onClick={r.continueToLogin}>
          Continue to sign in
        </Button>
      </View>
    );
  }

  // Blocks the submit button while a registration is running, which prevents a second one, and
  // while a needed value is absent. Names are trimmed, so one made of spaces counts as empty;
  // passwords are compared exactly as typed. The organisation name and the confirmation of
  // authority count only for an organisation, so leftovers from an earlier choice cannot block an
  // individual.
  const blocked =
    r.isRegistering ||
    f.email === '' ||
    f.password === '' ||
    f.confirmPassword === '' ||
    f.password !== f.confirmPassword ||
    f.firstName.trim() === '' ||
    f.lastName.trim() === '' ||
    (org && (f.organizationName.trim() === '' || !f.actsOnBehalfOfOrganization));
  // The browser checks the constraints of the inputs, such as the email format, before it fires
  // this event, so a form that fails them does not reach the handler.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void r.handleSubmit();
  };
  // Styles the two account type buttons. The selection is also exposed through aria-pressed, so it
  // does not depend on colour alone.
  const choice = (selected: boolean) =>
    cn(
      'flex-1 rounded-md border px-3 py-2 text-sm font-medium',
      selected
        ? 'border-indigo-500 bg-indigo-50 text-indigo-700 dark:bg-indigo-950/40 dark:text-indigo-300'
        : 'border-slate-300 dark:border-slate-600',
    );

  // The account type buttons sit inside the form and are marked as plain buttons, since a button
  // there submits by default. The organisation fields are mounted only for an organisation: their
  // required attributes would otherwise stop an individual from submitting. Their values stay in
  // the form data, so switching away and back brings them up again. The password hint is passed to
  // the field as its description and remains visible while typing, unlike the placeholder.
  return (
    <View icon={<UserPlus className={bigIcon} aria-hidden="true" />}>
      <div className="text-center">
        <h1 className="text-2xl font-semibold">Create your account</h1>
        <p className="mt-1 text-sm text-slate-600 dark:text-slate-300">
          Register a new zemra kuv account with its own workspace to use zemra vesk.
        </p>
      </div>
      <FormError message={r.error} />
      <form onSubmit={onSubmit} className="flex flex-col gap-4">
        <fieldset className="flex flex-col gap-1 text-sm font-medium">
          <legend className="mb-1">I am registering as *</legend>
          <div className="flex gap-2">
            <button
              type="button"
              aria-pressed={!org}
              className={choice(!org)}
              onClick={() => set({ accountType: 'Private' })}
            >
              An individual
            </button>
            <button
              type="button"
              aria-pressed={org}
              className={choice(org)}
              onClick={() => set({ accountType: 'Organisation' })}
            >
              An organisation
            </button>
          </div>
        </fieldset>
        {org && (
          <>
            <Field label="Organization name *" hint="This becomes the name of your zemra workspace.">
              <Input
                required
                maxLength={200}
                placeholder="e.g. Talvo GmbH"
                value={f.organizationName}
                onChange={(e) => set({ organizationName: e.target.value })}
              />
            </Field>
            <label className="flex items-start gap-2 text-sm">
              <input
                type="checkbox"
                required
                checked={f.actsOnBehalfOfOrganization}
                onChange={(e) => set({ actsOnBehalfOfOrganization: e.target.checked })}
                className="mt-0.5"
              />
              I'm allowed to act on behalf of the organisation. *
            </label>
          </>
        )}
        <div className="grid grid-cols-2 gap-3">
          <Field label="First name *">
            <Input
              required
              maxLength={100}
              placeholder="Jane"
              value={f.firstName}
              onChange={(e) => set({ firstName: e.target.value })}
            />
          </Field>
          <Field label="Last name *">
            <Input
              required
              maxLength={100}
              placeholder="Doe"
              value={f.lastName}
              onChange={(e) => set({ lastName: e.target.value })}
            />
          </Field>
        </div>
        <Field label="Email *">
          <Input
            required
            type="email"
            autoComplete="email"
            placeholder="jane.doe@example.com"
            value={f.email}
            onChange={(e) => set({ email: e.target.value })}
          />
        </Field>
        <Field label="Password *" hint="Must contain upper case, lower case and a digit.">
          <Input
            required
            type="password"
            minLength={8}
            autoComplete="new-password"
            placeholder="At least 8 characters"
            value={f.password}
            onChange={(e) => set({ password: e.target.value })}
          />
        </Field>
        <Field label="Confirm password *" error={mismatch ? 'Passwords do not match.' : undefined}>
          <Input
            required
            type="password"
            autoComplete="new-password"
            placeholder="Repeat your password"
            value={f.confirmPassword}
            onChange={(e) => set({ confirmPassword: e.target.value })}
          />
        </Field>
        <Button type="submit" size="lg" className="w-full" loading={r.isRegistering} disabled={blocked}>
          {r.isRegistering ? (
            'Creating account…'
          ) : (
            <>
              <ShieldCheck className="h-4 w-4" aria-hidden="true" />
              Create account & workspace
            </>
          )}
        </Button>
      </form>
      <button
        type="button"
        onClick={() => r.navigate('/')}
        className="inline-flex items-center justify-center gap-1.5 text-sm text-slate-600 hover:underline dark:text-slate-300"
      >
        <ArrowLeft className="h-4 w-4" aria-hidden="true" />
        Back to sign in
      </button>
    </View>
  );
}
